import type { AppDispatch, GetState, PeriodicTask } from '../store/types.ts';

export interface ScheduleStore {
  dispatch: AppDispatch;
  getState: GetState;
}

/** The main loop: every `period` ms runs all tasks in ascending order of identifier. */
export class PeriodicSchedule {
  readonly store: ScheduleStore;
  readonly period: number;
  lastTaskId = 0;
  readonly tasks = new Map<number, PeriodicTask>();
  timer: ReturnType<typeof setInterval> | 0 = 0;

  /** Called after every pass (the shell's health answer shows when the main loop last ran). */
  readonly afterTick: (() => void) | undefined;

  constructor(store: ScheduleStore, period = 1000, afterTick?: () => void) {
    this.store = store;
    this.period = period;
    this.afterTick = afterTick;
  }

  addPeriodicTask(task: PeriodicTask): number {
    const id = this.lastTaskId;
    this.tasks.set(id, task);
    this.lastTaskId += 1;
    return id;
  }

  runTaskManual(id: number): void {
    const task = this.tasks.get(id);
    if (!task) throw new Error('No task found');
    task(this.store.dispatch, this.store.getState);
  }

  start(): void {
    if (this.timer !== 0) throw new Error('Schedule already started');
    this.timer = setInterval(() => this.tick(), this.period);
  }

  /** One pass of the main loop; a driven clock calls it instead of the timer. */
  tick(): void {
    this.runAllTasks();
    this.afterTick?.();
  }

  stop(): void {
    if (this.timer === 0) throw new Error('Schedule not started yet');
    clearInterval(this.timer);
    this.timer = 0;
  }

  /** A task that throws ends this pass; the error goes to the window's handler and the next tick runs all again. */
  runAllTasks(): void {
    const ids = [...this.tasks.keys()].sort((a, b) => a - b);
    for (const id of ids) this.tasks.get(id)!(this.store.dispatch, this.store.getState);
  }
}
