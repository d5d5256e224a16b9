import { afterEach, expect } from 'vitest';
import { takeUnexpected } from './harness';

// No test may leave a script error or a policy violation that it did not expect.
afterEach(() => {
  expect(takeUnexpected(), 'page errors and policy violations').toEqual([]);
});
