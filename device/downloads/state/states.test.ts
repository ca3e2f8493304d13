// The state table, written out here a second time by hand: every move it allows is taken, and
// every other pair of states is refused. A table that allowed one move too many (a complete
// task run again, a removed one brought back as failed) would let the engine store a status
// that no restart or action can make sense of.
import { describe, expect, it } from 'vitest';
import { canMove, isTaskState, TaskState } from './states.js';

type Name = keyof typeof TaskState;
const NAMES = Object.keys(TaskState) as Name[];

const ALLOWED: Readonly<Record<Name, readonly Name[]>> = {
  undefined: ['enqueued'],
  enqueued: ['enqueued', 'running', 'failed', 'canceled', 'paused'],
  running: ['running', 'enqueued', 'complete', 'failed', 'canceled', 'paused'],
  paused: ['paused', 'enqueued', 'running', 'failed', 'canceled', 'undefined'],
  complete: ['undefined'],
  failed: ['enqueued', 'undefined'],
  canceled: ['enqueued', 'undefined'],
};

const pairs = NAMES.flatMap((from) => NAMES.map((to) => ({ from, to, allowed: ALLOWED[from].includes(to) })));

describe('the state table', () => {
  it('knows the seven states and nothing else', () => {
    expect(NAMES).toHaveLength(7);
    for (const name of NAMES) expect(isTaskState(TaskState[name])).toBe(true);
    for (const other of [-1, 7, 1.5, '1', null]) expect(isTaskState(other)).toBe(false);
  });

  it.each(pairs.filter((p) => p.allowed))('allows $from → $to', ({ from, to }) => {
    expect(canMove(TaskState[from], TaskState[to])).toBe(true);
  });

  it.each(pairs.filter((p) => !p.allowed))('refuses $from → $to', ({ from, to }) => {
    expect(canMove(TaskState[from], TaskState[to])).toBe(false);
  });
});
