import { backgroundReportsEnabled } from '../constants/background_reports';
import { BACKGROUND_REPORTS_NOTICE, BACKGROUND_REPORTS_TITLE } from '../constants/texts';
import { errorText, logError } from '../platform/diagnostics';
import { isRegistered, service } from '../platform/registry';
import type { BackgroundLocation, PeriodicTimers } from '../platform/types';
import type { LoginProvider } from './loginProvider';
import { askForServiceNotification } from './service_notification';

/** Seconds between two location reports while the portal page stays open. */
export const locationRefreshPeriod = 7200;

/**
 * How far the wall clock may stand behind the timer and a wake still count the period as
 * ended: network time steps the clock by milliseconds to seconds.
 */
export const CLOCK_SLACK_MS = 60_000;

export interface ReportScheduleOptions {
  periodMs?: number;
  /**
   * Wall-clock time in milliseconds: it goes on while the phone sleeps, and network time
   * may step it either way.
   */
  now?: () => number;
  /** The page's periodic source; the global timers unless a test gives others. */
  timers?: PeriodicTimers;
  /** The company's setting for reports with the screen off. */
  backgroundReports?: () => boolean;
}

const globalTimers: PeriodicTimers = {
  // Looked up at each call, so fake timers installed later are the ones used.
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function ignore(): void {}

function optionalService<K extends 'appVisibility' | 'backgroundLocation'>(name: K) {
  return isRegistered(name) ? service(name) : undefined;
}

/**
 * When the portal page reports the location and reloads, and when the location service
 * keeps it reporting with the screen off.
 *
 * Each build of the page starts a period. Every period that ends gets exactly one report,
 * from whichever comes first: the page's tick or a wake of the service; however many
 * periods passed unseen, the next check reports once. The tick of the latest build ends a
 * period by firing, whatever the wall clock says; the wall clock (with some slack for its
 * steps) only tells a wake, or a tick that fires late, which periods ended unseen. The
 * page's reload of its address is for the user: it waits until the app is in front, and
 * then happens once.
 *
 * The service runs only for a field worker with the location permission, from the first
 * dashboard report while the app is in front (the platform refuses otherwise), and stops at
 * sign-out, at the exit, when the last portal page closes, and at a wake or a return that
 * finds the user no longer a field worker or the permission gone.
 */
export class ReportSchedule {
  private readonly periodMs: number;
  private readonly now: () => number;
  private readonly timers: PeriodicTimers;
  private readonly backgroundReports: () => boolean;
  private anchor = 0;
  /** The number of the last period that got its report, counted from the anchor. */
  private reportedPeriod = 0;
  /** The latest build, whose timer counts the periods. */
  private build = 0;
  /** The number of the last period that the latest build's timer ended. */
  private tickedPeriod = 0;
  private lastLoadAt = 0;
  /** The address was loaded at a return since the latest build's last tick. */
  // Stryker disable next-line BooleanLiteral: every build sets it before a tick can read it
  private loadedSinceTick = false;
  private reload: (() => void) | undefined;
  private provider: LoginProvider | undefined;
  private openPages = 0;
  /** This run asked for the service (or is asking), and has not stopped it since. */
  private running = false;
  private attached = false;
  // Starts and stops run one after the other, so a stop is never overtaken by a start.
  private queue: Promise<void> = Promise.resolve();

  constructor(options: ReportScheduleOptions = {}) {
    this.periodMs = options.periodMs ?? locationRefreshPeriod * 1000;
    // Looked up at each call, as the timers are.
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? globalTimers;
    this.backgroundReports = options.backgroundReports ?? backgroundReportsEnabled;
  }

  /** A portal page opened; the returned function closes it. */
  pageOpened(provider: LoginProvider): () => void {
    this.provider = provider;
    this.openPages++;
    this.attach();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.openPages--;
      if (this.openPages === 0) void this.stop();
    };
  }

  /**
   * The page was built and loaded its address: the period starts anew, with the page's tick.
   * Returns the tick's cancel.
   */
  pageBuilt(provider: LoginProvider, reload: () => void): () => void {
    this.provider = provider;
    this.reload = reload;
    const now = this.now();
    this.anchor = now;
    this.reportedPeriod = 0;
    this.tickedPeriod = 0;
    this.lastLoadAt = now;
    this.loadedSinceTick = false;
    // Stryker disable next-line UpdateOperator: only a new number counts, up or down
    const build = ++this.build;
    const handle = this.timers.setInterval(() => this.tick(provider, build), this.periodMs);
    return () => this.timers.clearInterval(handle);
  }

  /** A dashboard report ran (the address rules start one): the service may start now. */
  dashboardReported(): Promise<void> {
    return this.serial(() => this.startIfAllowed());
  }

  /** The portal's signed-out root page, or the exit question's "Yes". */
  stop(): Promise<void> {
    return this.serial(async () => {
      const facility = optionalService('backgroundLocation');
      this.running = false;
      if (facility === undefined) return;
      // Stryker disable next-line ConditionalExpression: where none is needed, the facility's stop does nothing
      if (!facility.needed) return;
      try {
        await facility.stop();
      } catch (error) {
        logError(`Could not stop the location reports: ${errorText(error)}`);
      }
    });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(ignore);
    return next;
  }

  private attach(): void {
    // Stryker disable next-line ConditionalExpression: listening twice changes nothing: a second return finds the reload done and the check queued
    if (this.attached) return;
    // Stryker disable next-line BooleanLiteral: see above
    this.attached = true;
    optionalService('appVisibility')?.onChange((visible) => {
      if (visible) this.returned();
    });
    optionalService('backgroundLocation')?.onWake(() => this.wake());
  }

  private visible(): boolean {
    return optionalService('appVisibility')?.isVisible() ?? true;
  }

  /** The number of the latest period that ended by the wall clock, with its slack. */
  private endedPeriod(): number {
    return Math.floor((this.now() - this.anchor + CLOCK_SLACK_MS) / this.periodMs);
  }

  /** Claims the report of a period, if it and no later one has it yet. */
  private claim(period: number): boolean {
    if (period <= this.reportedPeriod) return false;
    this.reportedPeriod = period;
    return true;
  }

  private tick(provider: LoginProvider, build: number): void {
    const latest = build === this.build;
    // A timer fires once a period has passed on its own clock; one that fired late (the
    // timers were stopped) ends every period the wall clock saw pass.
    const period = latest
      ? Math.max(this.endedPeriod(), this.tickedPeriod + 1)
      : this.endedPeriod();
    if (latest) this.tickedPeriod = period;
    if (this.claim(period)) {
      // Out of sight (a hidden browser tab) nobody can answer a permission prompt: the
      // report then asks for nothing.
      const report = this.visible() ? provider.getLocationFromMap() : this.quietReport(provider);
      report.catch(ignore);
    }
    if (!latest) {
      this.reloadIfDue();
      return;
    }
    // A return that loaded the address since the last tick did this tick's reload.
    const loaded = this.loadedSinceTick;
    this.loadedSinceTick = false;
    if (this.visible() && !loaded) this.load();
  }

  /** The report's own steps (fix, address, request under the stored id), with no prompt. */
  private async quietReport(provider: LoginProvider): Promise<void> {
    if (await this.mayReportSafely()) await provider.reportWithoutPrompt();
  }

  private async mayReportSafely(): Promise<boolean> {
    try {
      return await this.mayReport();
    } catch (error) {
      logError(errorText(error));
      return false;
    }
  }

  private reloadIfDue(): boolean {
    if (!this.visible() || this.now() - this.lastLoadAt < this.periodMs) return false;
    this.load();
    return true;
  }

  private load(): void {
    this.lastLoadAt = this.now();
    try {
      // Stryker disable next-line OptionalChaining: a load comes only from a build's tick or a return after a build, which set it
      this.reload?.();
    } catch (error) {
      logError(errorText(error));
    }
  }

  private returned(): void {
    if (this.reloadIfDue()) this.loadedSinceTick = true;
    // The permission may have been taken away, or the user changed, while the app was away.
    void this.serial(() => this.stopUnlessAllowed());
  }

  /** Whether a report with the screen off may run for the stored user. */
  private async mayReport(): Promise<boolean> {
    const provider = this.provider;
    // Stryker disable next-line ConditionalExpression,BooleanLiteral: every caller runs after a page opened, which sets it
    if (provider === undefined) return false;
    if ((await provider.appCache.getUserType()) !== 'field') return false;
    return (await service('locationPermission').getState()) === 'granted';
  }

  private async startIfAllowed(): Promise<void> {
    const facility = optionalService('backgroundLocation');
    if (!this.backgroundReports() || facility === undefined || !facility.needed) return;
    if (this.openPages === 0 || !this.visible()) return;
    if (!(await this.allowedOrStopped(facility))) return;
    if (this.running) return;
    this.running = true;
    try {
      await askForServiceNotification();
      await facility.start({
        wakeIntervalMs: this.periodMs / 4,
        notificationTitle: BACKGROUND_REPORTS_TITLE,
        notificationBody: BACKGROUND_REPORTS_NOTICE,
      });
    } catch (error) {
      this.running = false;
      logError(`Location reports with the screen off could not start: ${errorText(error)}`);
    }
  }

  private async stopUnlessAllowed(): Promise<void> {
    const facility = optionalService('backgroundLocation');
    if (facility !== undefined && this.running) await this.allowedOrStopped(facility);
  }

  private async allowedOrStopped(facility: BackgroundLocation): Promise<boolean> {
    if (await this.mayReportSafely()) return true;
    this.running = false;
    try {
      await facility.stop();
    } catch (error) {
      logError(`Could not stop the location reports: ${errorText(error)}`);
    }
    return false;
  }

  /** A wake of the service: the report of a period that ended, or a stop. */
  private async wake(): Promise<void> {
    const facility = optionalService('backgroundLocation');
    // Stryker disable next-line ConditionalExpression,BlockStatement: a wake comes only through the facility
    if (facility === undefined) return;
    if (!this.running || this.openPages === 0) {
      // Not asked for by this run (a registration left from an earlier one), or no page open.
      await this.stop();
      return;
    }
    const provider = this.provider;
    // Stryker disable next-line ConditionalExpression: a running service was started after a page opened, which set it
    if (provider === undefined || !(await this.mayReportSafely())) {
      await this.stop();
      return;
    }
    // Without the page's permission prompt: nobody may be looking.
    if (this.claim(this.endedPeriod())) await provider.reportWithoutPrompt();
  }
}

let current: ReportSchedule | undefined;

/** The app's one schedule. */
export function reportSchedule(): ReportSchedule {
  current ??= new ReportSchedule();
  return current;
}

/** Tests start from a schedule of their own. */
export function setReportScheduleForTesting(schedule: ReportSchedule | undefined): void {
  current = schedule;
}
