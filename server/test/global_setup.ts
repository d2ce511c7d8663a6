/*
 * Vitest calls the returned function as teardown after the tests finish.
 */
import { redirectTmpdir } from './helpers/scratch.js';

export default function setup(): () => void {
  return redirectTmpdir();
}
