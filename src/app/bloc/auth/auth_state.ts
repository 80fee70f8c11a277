import type { AppUser } from "../models/app_user.ts";

export abstract class AuthState {
  abstract equals(other: unknown): boolean;
  abstract toString(): string;
}

/** Nothing is known yet. */
export class UninitializedState extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof UninitializedState;
  }
  toString(): string {
    return "UninitializedState";
  }
}

/** A signed-in player whose profile has been read at least once. */
export class AuthenticatedState extends AuthState {
  constructor(readonly user: AppUser) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof AuthenticatedState && other.user.equals(this.user);
  }
  toString(): string {
    return `AuthenticatedState{${this.user}}`;
  }
}

/** The sign-in service reports that nobody is signed in. */
export class UnauthenticatedState extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof UnauthenticatedState;
  }
  toString(): string {
    return "UnauthenticatedState";
  }
}
