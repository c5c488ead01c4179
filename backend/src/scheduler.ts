import { asRole } from './as_role.ts';
import type { Db } from './db.ts';

/** A JS function, or SQL run in one transaction as service_role. */
export type JobAction = string | (() => Promise<void>);

interface Job {
  everyMs: number;
  action: JobAction;
  /** For a row of cron.job: the role that scheduled it, which the command runs as. */
  cronUser?: string;
  timer?: NodeJS.Timeout;
  running: boolean;
}

/** pg_cron schedules the local scheduler understands: 'N seconds', '* * * * *' and '*\/N * * * *'. */
export function scheduleToMs(schedule: string): number | undefined {
  const s = schedule.trim();
  let m = /^(\d+)\s*seconds?$/.exec(s);
  if (m && Number(m[1]) >= 1 && Number(m[1]) <= 59) return Number(m[1]) * 1000;
  if (/^\*( \*){4}$/.test(s)) return 60_000;
  m = /^\*\/(\d+)( \*){4}$/.exec(s);
  if (m && Number(m[1]) >= 1) return Number(m[1]) * 60_000;
  return undefined;
}

/**
 * Stands in for pg_cron's background worker: jobs registered here, and the rows of cron.job (what
 * `cron.schedule(...)` writes), each on its own interval and as the role that scheduled it, as
 * pg_cron runs them; a run never overlaps the previous one.
 */
export class Scheduler {
  private readonly jobs = new Map<string, Job>();
  private started = false;
  private cronSync?: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = () => {},
  ) {}

  register(name: string, everyMs: number, action: JobAction): void {
    this.add(name, everyMs, action);
  }

  unregister(name: string): void {
    const job = this.jobs.get(name);
    if (job?.timer) clearInterval(job.timer);
    this.jobs.delete(name);
  }

  get names(): string[] {
    return [...this.jobs.keys()];
  }

  /** Runs a job now, whether or not the scheduler is started; failures are logged, not thrown. */
  async runNow(name: string): Promise<void> {
    const job = this.jobs.get(name);
    if (!job || job.running) return;
    job.running = true;
    try {
      if (typeof job.action === 'function') await job.action();
      else if (job.cronUser !== undefined) {
        const { action: sql, cronUser: user } = job;
        await this.db.transaction(async (tx) => {
          await tx.query("select set_config('role', $1, true) where $1 <> current_user", [user]);
          await tx.exec(sql);
        });
      } else {
        const sql = job.action;
        await asRole(this.db, { role: 'service_role' }, (tx) => tx.exec(sql));
      }
    } catch (e) {
      this.log(`job ${name} failed: ${(e as Error).message}`);
    } finally {
      job.running = false;
    }
  }

  async start(): Promise<void> {
    if (this.started) return;
    // Set before the sync below, because add arms new jobs only while this is true.
    this.started = true;
    for (const [name, job] of this.jobs) this.arm(name, job);
    await this.syncCronTable();
    this.cronSync = setInterval(() => void this.syncCronTable(), 10_000);
  }

  /**
   * Jobs stay in the map, so a later start arms them again; a run in progress is not waited for.
   */
  stop(): void {
    this.started = false;
    if (this.cronSync) clearInterval(this.cronSync);
    for (const job of this.jobs.values()) if (job.timer) clearInterval(job.timer);
  }

  private add(name: string, everyMs: number, action: JobAction, cronUser?: string): void {
    this.unregister(name);
    const job: Job = { everyMs: Math.max(100, everyMs), action, cronUser, running: false };
    this.jobs.set(name, job);
    if (this.started) this.arm(name, job);
  }

  private arm(name: string, job: Job): void {
    if (job.timer) clearInterval(job.timer);
    job.timer = setInterval(() => void this.runNow(name), job.everyMs);
    // The timer alone does not keep the process alive.
    job.timer.unref();
  }

  private async syncCronTable(): Promise<void> {
    let rows: { jobname: string; schedule: string; command: string; username: string }[];
    try {
      rows = (
        await this.db.query<{ jobname: string; schedule: string; command: string; username: string }>(
          'select coalesce(jobname, jobid::text) as jobname, schedule, command, username from cron.job where active',
        )
      ).rows;
    } catch {
      return; // the database is closing, or cron.job is not there
    }
    const seen = new Set<string>();
    for (const r of rows) {
      const name = `cron:${r.jobname}`;
      seen.add(name);
      const everyMs = scheduleToMs(r.schedule);
      const current = this.jobs.get(name);
      if (everyMs === undefined) {
        if (!current) this.log(`cron job ${r.jobname}: schedule "${r.schedule}" not understood here`);
        continue;
      }
      if (
        current &&
        current.everyMs === everyMs &&
        current.action === r.command &&
        current.cronUser === r.username
      )
        continue;
      this.add(name, everyMs, r.command, r.username);
    }
    for (const [name, job] of this.jobs)
      if (job.cronUser !== undefined && !seen.has(name)) this.unregister(name);
  }
}
