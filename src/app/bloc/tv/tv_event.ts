import type { DocumentSnapshot } from "../../../store/index.ts";

/** The screen is signed in and may start (with a code from the address, if any). */
export class TvStartedEvent {
  constructor(readonly code: string | null) {}
}

/** Someone typed a join code on the big screen. */
export class WatchCodeEvent {
  constructor(readonly code: string) {}
}

/** The "leave" button: the screen takes its entry out and asks for a code again. */
export class LeaveWatchEvent {}

/** Follows the creator's next session without a new code. */
export class FollowNextSessionEvent {}

export class TvSessionChangedEvent {
  constructor(readonly snapshot: DocumentSnapshot) {}
}

export class TvRoundChangedEvent {
  constructor(
    readonly round: number,
    readonly snapshot: DocumentSnapshot,
  ) {}
}

/** A listener was ended by the server (the creator removed the screen) or failed for good. */
export class TvListenFailedEvent {
  constructor(readonly code: string) {}
}

/** Follow this session again after its listener failed for a passing reason. */
export class TvResumeEvent {
  constructor(readonly sessionId: string) {}
}

/** A timed stage is over: the reveal gives way to the ranking, the podium to the full ranking. */
export class TvStageElapsedEvent {
  constructor(readonly key: string) {}
}

/** The titles of the session's sets have been read. */
export class TvTitlesLoadedEvent {
  constructor(
    readonly sessionId: string,
    readonly titles: readonly Readonly<Record<string, string>>[],
  ) {}
}

export type TvEvent =
  | TvStartedEvent
  | WatchCodeEvent
  | LeaveWatchEvent
  | FollowNextSessionEvent
  | TvSessionChangedEvent
  | TvRoundChangedEvent
  | TvListenFailedEvent
  | TvResumeEvent
  | TvStageElapsedEvent
  | TvTitlesLoadedEvent;
