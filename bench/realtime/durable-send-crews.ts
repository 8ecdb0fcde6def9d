/** The durable-send benchmark's crews: twenty, each of Ana and a friend of its own. */
export const BENCH_OWNER = '6e1f0a2b-0000-4000-8000-0000000000a1';

export const BENCH_CREWS = Array.from({ length: 20 }, (_, i) => `6e1f0a2b-0000-4000-8000-0000000c${String(i).padStart(4, '0')}`);

export const benchFriendOf = (crew: string): string => `6e1f0a2b-0000-4000-8000-0000000b${crew.slice(-4)}`;
