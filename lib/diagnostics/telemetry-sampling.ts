/** Telemetry sampling, where diagnostics name it; it lives with the analytics gate, which applies it. */
export * from '../analytics/telemetry-sampling';
