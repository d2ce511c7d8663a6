import { readFileSync } from 'node:fs';

// The scripts sit beside the package (redis/), the same two folders up from src/ and dist/.
const FOLDER = new URL('../../redis/', import.meta.url);
const INCLUDE = /^--#include ([a-z_]+)$/gm;

function script(name: string): string {
  const text = readFileSync(new URL(`${name}.lua`, FOLDER), 'utf8');
  return text.replace(INCLUDE, (_line, included: string) => script(included).trimEnd());
}

/** Adds a task. */
export const CREATE = script('create');
/** A worker takes a task up. */
export const START = script('start');
/** A task finished, with its output. */
export const FINISH = script('finish');
/** A task failed; one that ended stays as it is. */
export const FAIL = script('fail');
/** A task whose state Redis lost while this node ran it, written again as failed. */
export const LOST = script('lost');
/** Back to pending, the attempt not counted. */
export const PUT_BACK = script('put_back');
/** A running task's progress. */
export const PROGRESS = script('progress');
/** Finished tasks older than a cutoff marked expired. */
export const EXPIRE = script('expire');
