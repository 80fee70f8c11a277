import type { AuthUser } from "../../platform/auth_client.ts";
import type { AppUser } from "../models/app_user.ts";

export abstract class AuthEvent {
  abstract toString(): string;
}

/** Sent once by the app root right after creating the container: signs in anonymously. */
export class AppStartedEvent extends AuthEvent {
  toString(): string {
    return "AppStartedEvent";
  }
}

/** From the sign-in listener: the signed-in account, or null when nobody is signed in. */
export class FirebaseUserUpdatedEvent extends AuthEvent {
  constructor(readonly user: AuthUser | null) {
    super();
  }
  toString(): string {
    return `FirebaseUserUpdatedEvent{uid: ${this.user?.uid ?? "null"}}`;
  }
}

/** From the profile listener: the user built from the latest snapshot of users/{uid}. */
export class UserUpdatedEvent extends AuthEvent {
  constructor(readonly user: AppUser) {
    super();
  }
  toString(): string {
    return `UserUpdatedEvent{${this.user}}`;
  }
}

/** From the username page and sheet. */
export class UpdateUserNameEvent extends AuthEvent {
  constructor(readonly name: string) {
    super();
  }
  toString(): string {
    return `UpdateUserNameEvent{name: ${this.name}}`;
  }
}
