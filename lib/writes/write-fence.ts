/** The write fences, where the write paths name them; they live with the transport, whose requests they guard. */
export * from '../transport/write-fence';
