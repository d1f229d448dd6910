// WAV files made in memory: the benchmarks' and the tests' one writer.
export * from '../../scripts/support/wav';
