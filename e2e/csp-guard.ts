// Set up in every browser test file: a test fails when a page it drove reported a
// Content-Security-Policy violation (see e2e/browser-record.ts), and so does the file when one
// arrives after its last test.
import { afterAll, afterEach, expect } from 'vitest';
import { takeViolations } from './browser-record.ts';

afterEach(() => {
  expect(takeViolations(), 'Content-Security-Policy violations').toEqual([]);
});
afterAll(() => {
  expect(takeViolations(), 'Content-Security-Policy violations').toEqual([]);
});
