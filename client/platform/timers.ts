// A group of named timers that ends as a whole: a screen arms its delays under their names and
// cancels every one of them at once when it is left.

export interface TimerGroup<Name extends string> {
  /** Runs `fn` once after `ms`; a timer armed under the same name before is cancelled. */
  after(name: Name, ms: number, fn: () => void): void;
  /** Runs `fn` every `ms` until cancelled; a timer armed under the same name before is cancelled. */
  every(name: Name, ms: number, fn: () => void): void;
  cancel(name: Name): void;
  cancel_all(): void;
  /** Names of the timers still armed. */
  armed(): Name[];
}

export function timer_group<Name extends string>(): TimerGroup<Name> {
  const timers = new Map<Name, () => void>();
  const group: TimerGroup<Name> = {
    after(name, ms, fn) {
      group.cancel(name);
      const handle = setTimeout(() => {
        timers.delete(name);
        fn();
      }, ms);
      timers.set(name, () => clearTimeout(handle));
    },
    every(name, ms, fn) {
      group.cancel(name);
      const handle = setInterval(fn, ms);
      timers.set(name, () => clearInterval(handle));
    },
    cancel(name) {
      timers.get(name)?.();
      timers.delete(name);
    },
    cancel_all() {
      for (const clear of timers.values()) clear();
      timers.clear();
    },
    armed: () => [...timers.keys()],
  };
  return group;
}

/** Jobs given by the task now running, which share one wait for the frame; null between tasks. */
let next_frame_jobs: Array<() => void> | null = null;

/** Batches given and not yet run. A hidden page draws no frame, so these may wait for a long time. */
const waiting_batches = new Set<Array<() => void>>();

/**
 * Runs the jobs of one frame in order, once, whichever comes first of its frame and
 * `run_waiting_jobs`; a job that throws is reported and the later ones still run.
 */
function run_jobs(jobs: Array<() => void>): void {
  if (!waiting_batches.delete(jobs)) return;
  for (const job of jobs) {
    try {
      job();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}

/**
 * Runs `fn` once the next frame has been drawn, for work that a tap's frame does not need (sounds,
 * stores, pictures that do not change): a frame callback runs just before the frame is drawn, and a
 * task it queues runs after. The jobs that one task gives (a tap's handler) share one frame
 * callback and one task, in the order given.
 */
export function after_paint(fn: () => void): void {
  if (next_frame_jobs) {
    next_frame_jobs.push(fn);
    return;
  }
  const jobs = [fn];
  next_frame_jobs = jobs;
  waiting_batches.add(jobs);
  // The batch closes when the task giving it ends, and at the latest when its frame comes.
  const close = () => {
    if (next_frame_jobs === jobs) next_frame_jobs = null;
  };
  queueMicrotask(close);
  const queue_task = () => {
    close();
    setTimeout(() => run_jobs(jobs));
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(queue_task);
  else queue_task();
}

/**
 * Runs every job still waiting for its frame now, in order. For the moment the app goes to the
 * background: no frame comes there, and the system may end the app before it returns, with a
 * play's results still unsent.
 */
export function run_waiting_jobs(): void {
  next_frame_jobs = null;
  for (const jobs of [...waiting_batches]) run_jobs(jobs);
}
