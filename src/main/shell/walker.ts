/**
 * Desktop walking on the host side: one walk at a time. The host picks the side, distance and
 * duration, tells the pet window to walk, waits until the walk loop is on screen, then moves the
 * window along the bottom (or, for a walk in place, just waits one cycle) and ends with "walk_end".
 */
import { EVENTS } from '../../common/bridge/contract';
import type { ActivePetPayload, PetCommand, WalkDirection } from '../../common/records';
import type { HostContext } from '../host-state';
import type { PetWindowShell } from './pet-window';
import { clampTimerDelay, type Scheduler, type TimerHandle } from './scheduler';
import {
  expectedWalkAction,
  INITIAL_WALK_TIMING,
  planWander,
  WALK_STEP_MS,
  WALK_VIDEO_GRACE_MS,
  walkPreludeMs,
  walkTimingFromManifest,
  type WalkTiming,
} from './walk-plan';

export interface WalkerOptions {
  scheduler: Scheduler;
  /** A number from 0 (inclusive) to 1. */
  random: () => number;
  petWindow: PetWindowShell;
  /** Reads the active package again; null when there is none. */
  readActivePet: () => Promise<ActivePetPayload | null>;
}

interface PendingStart {
  direction: WalkDirection;
  start: () => void;
}

export class DesktopWalker {
  private timing: WalkTiming = INITIAL_WALK_TIMING;
  private wandering = false;
  private pending: PendingStart | null = null;
  private preludeTimer: TimerHandle | null = null;
  private stepTimer: TimerHandle | null = null;
  private endTimer: TimerHandle | null = null;

  constructor(
    private readonly context: HostContext,
    private readonly options: WalkerOptions,
  ) {}

  walkTiming(): WalkTiming {
    return this.timing;
  }

  isWandering(): boolean {
    return this.wandering;
  }

  /** Whether a walk waits for its video or is under way. */
  isActive(): boolean {
    return this.wandering || this.preludeTimer !== null || this.stepTimer !== null || this.endTimer !== null;
  }

  applyWalkTiming(manifest: unknown): void {
    this.timing = walkTimingFromManifest(manifest);
  }

  /** The entry point of every walk: fresh timing, the old walk stopped silently, then move or walk in place. */
  async walkFromCurrentPreferences(direction: WalkDirection | null = null, routeStarted = false): Promise<void> {
    try {
      const active = await this.options.readActivePet();
      if (active) this.applyWalkTiming(active.manifest);
    } catch (error) {
      console.error('[pet] reading the active pet for a walk failed:', error);
    }
    this.interruptWalk(false);
    // The menu space may have opened while the package was read.
    if (this.refuseDuringMenu()) return;
    if (this.context.state.petSettings.autoMoveWindow) this.doWander(direction, !routeStarted);
    else this.playWalkInPlace(direction ?? 'right', !routeStarted);
  }

  /** A walk that moves the window; ignored without a window or while a window walk is under way. */
  doWander(forced: WalkDirection | null = null, sendCommand = true, distance: number | null = null): void {
    const window = this.options.petWindow.window();
    if (!window || this.wandering || this.refuseDuringMenu()) return;
    const bounds = window.getBounds();
    const preferred = forced ?? (this.options.random() < 0.5 ? 'left' : 'right');
    const plan = planWander({
      workArea: this.options.petWindow.workAreaFor(bounds),
      windowX: bounds.x,
      windowWidth: bounds.width,
      preferred,
      distance,
      random: this.options.random(),
      timing: this.timing,
    });
    if (plan.kind === 'in_place') {
      this.playWalkInPlace(plan.direction, sendCommand);
      return;
    }
    const y0 = bounds.y;
    this.wandering = true;
    this.cancelEndTimer();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      this.clearWalk();
      this.options.petWindow.movePetWindow(plan.targetX, y0);
      this.sendCommand('walk_end');
    };
    const start = () => {
      if (!this.options.petWindow.window() || !this.wandering) return;
      const scheduler = this.options.scheduler;
      this.endTimer = scheduler.setTimeout(finish, clampTimerDelay(plan.movementMs));
      const startedAt = scheduler.now();
      const step = () => {
        if (finished || !this.wandering || !this.options.petWindow.window()) {
          this.cancelStepTimer();
          return;
        }
        if (this.options.petWindow.isDragging()) {
          // The user holds the pet: the host never moves the window against the hand.
          this.interruptWalk(false);
          return;
        }
        const t = Math.min(1, (scheduler.now() - startedAt) / Math.max(1, plan.movementMs));
        const x = plan.x0 + (plan.targetX - plan.x0) * t;
        if (!this.options.petWindow.movePetWindow(x, y0)) {
          this.interruptWalk(true);
          return;
        }
        if (t >= 1) finish();
      };
      step();
      if (!finished && this.wandering && this.stepTimer === null) {
        this.stepTimer = scheduler.setInterval(step, WALK_STEP_MS);
      }
    };
    this.waitForWalkVideo(plan.direction, start);
    if (sendCommand) this.sendCommand(plan.direction === 'left' ? 'walk_left' : 'walk_right');
  }

  /** A walk that leaves the window where it is: one walk cycle once the loop is on screen. */
  playWalkInPlace(direction: WalkDirection, sendCommand: boolean): void {
    if (!this.options.petWindow.window() || this.refuseDuringMenu()) return;
    const start = () => {
      this.endTimer = this.options.scheduler.setTimeout(() => {
        this.endTimer = null;
        this.sendCommand('walk_end');
      }, clampTimerDelay(this.timing.loopMs[direction]));
    };
    this.waitForWalkVideo(direction, start);
    if (sendCommand) this.sendCommand(direction === 'left' ? 'walk_left' : 'walk_right');
  }

  /** Stops whatever walk is under way; "walk_end" goes to the pet window only when one was and `tell`. */
  interruptWalk(tell = true): void {
    const underWay = this.isActive();
    this.clearWalk();
    if (underWay && tell) this.sendCommand('walk_end');
  }

  /** The pet window shows this action: starts the pending walk when it is the expected walk loop. */
  videoPresented(actionId: unknown): void {
    const pending = this.pending;
    if (!pending || typeof actionId !== 'string') return;
    if (actionId !== expectedWalkAction(pending.direction, this.timing.hasLeftLoop)) return;
    this.pending = null;
    this.cancelPreludeTimer();
    pending.start();
  }

  /** The quality-assurance walk: no fresh timing, no preference check; ignored during a window walk. */
  qaWalk(direction: unknown, distance: unknown): void {
    if (this.wandering) return;
    const side: WalkDirection = direction === 'right' ? 'right' : 'left';
    const forced = typeof distance === 'number' && Number.isFinite(distance) && distance > 0 ? distance : null;
    this.doWander(side, true, forced);
  }

  /**
   * While the window is widened for the action menu no walk starts (a walk moves the window at the pet's
   * own size, which would cut the menu off): the pet window is told the walk ended, so it stays put.
   */
  private refuseDuringMenu(): boolean {
    if (!this.options.petWindow.isMenuSpaceOpen()) return false;
    this.sendCommand('walk_end');
    return true;
  }

  private waitForWalkVideo(direction: WalkDirection, start: () => void): void {
    this.cancelPreludeTimer();
    this.pending = { direction, start };
    const asleep = this.context.state.latestDiagnostic?.behavior.mode === 'asleep';
    const prelude = walkPreludeMs(this.timing.entryMs[direction], this.timing.wakeMs, asleep);
    this.preludeTimer = this.options.scheduler.setTimeout(
      () => {
        this.preludeTimer = null;
        this.interruptWalk(true);
      },
      clampTimerDelay(prelude + WALK_VIDEO_GRACE_MS),
    );
  }

  private sendCommand(command: PetCommand): void {
    const window = this.options.petWindow.window();
    window?.send(EVENTS.command, command);
  }

  private clearWalk(): void {
    this.cancelPreludeTimer();
    this.cancelStepTimer();
    this.cancelEndTimer();
    this.pending = null;
    this.wandering = false;
  }

  private cancelPreludeTimer(): void {
    if (this.preludeTimer !== null) this.options.scheduler.clearTimeout(this.preludeTimer);
    this.preludeTimer = null;
  }

  private cancelStepTimer(): void {
    if (this.stepTimer !== null) this.options.scheduler.clearInterval(this.stepTimer);
    this.stepTimer = null;
  }

  private cancelEndTimer(): void {
    if (this.endTimer !== null) this.options.scheduler.clearTimeout(this.endTimer);
    this.endTimer = null;
  }
}
