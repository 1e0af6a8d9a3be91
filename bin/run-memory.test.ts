import { describe, expect, it } from 'vitest';
import { defaultJobs, pdfReaders } from './run-memory.ts';

// The command 100 MB, its three PDF reading processes at their first 224 MB ceiling and the
// 367 MB memory room: 1139 MB; each thread 40 MB: 1139 + 9 × 40 = 1499 MB, + 10 × 40 = 1539 MB,
// + 8 × 40 = 1459 MB. A reading process needs 224 MB beside the command, one thread and the
// room (507 MB): two fit in 955 MB, three in 1179 MB.
describe('the default count of threads and of PDF reading processes', () => {
  it.each([
    [1, 1536, 1, 'one core'],
    [15, 1536, 9, 'many cores, the default 1.5 GB'],
    [15, 1538, 9, 'one megabyte short of a tenth thread'],
    [15, 1539, 10, 'room for a tenth thread'],
    [8, 1459, 8, 'room for every one of eight cores'],
    [8, 8192, 8, 'memory to spare: one per core'],
    [15, 1178, 6, 'two reading processes: room for six threads'],
    [15, 500, 1, 'less memory than one thread needs: still one'],
  ])('%i cores, %i MB: %i threads (%s)', (cores, memoryMb, jobs) => {
    expect(defaultJobs(cores, memoryMb)).toBe(jobs);
  });

  it.each([
    [954, 1],
    [955, 2],
    [1178, 2],
    [1179, 3],
    [8192, 3],
    [300, 1],
  ])('%i MB: %i reading processes', (memoryMb, readers) => {
    expect(pdfReaders(memoryMb)).toBe(readers);
  });
});
