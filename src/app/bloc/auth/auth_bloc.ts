import { normalizeName } from "../../../game/index.ts";
import { type DocumentReference, type DocumentStore, segmentProblem } from "../../../store/index.ts";
import type { AuthClient, AuthUser } from "../../platform/auth_client.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import { Bloc } from "../bloc.ts";
import type { ErrorBloc } from "../error/error_bloc.ts";
import { ErrorOccurredEvent } from "../error/error_event.ts";
import { ErrorModel } from "../error/error_model.ts";
import { AppUser } from "../models/app_user.ts";
import {
  AppStartedEvent,
  type AuthEvent,
  FirebaseUserUpdatedEvent,
  UpdateUserNameEvent,
  UserUpdatedEvent,
} from "./auth_event.ts";
import {
  AuthenticatedState,
  type AuthState,
  UnauthenticatedState,
  UninitializedState,
} from "./auth_state.ts";

export const AUTH_ERROR_TITLE = "didir";

/**
 * Who the player is: signs in anonymously, follows the account and the profile document
 * users/{uid}, and publishes the player as an AppUser.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  #uid: string | null = null;
  #stopProfile: (() => void) | null = null;
  readonly #stopAuth: () => void;

  constructor(
    private readonly errorBloc: ErrorBloc,
    private readonly authClient: AuthClient,
    private readonly store: DocumentStore,
    private readonly log: Logger = consoleLogger,
  ) {
    super(new UninitializedState());
    this.#stopAuth = authClient.onAuthStateChanged((user) => this.add(new FirebaseUserUpdatedEvent(user)));
  }

  protected handle(event: AuthEvent, emit: (state: AuthState) => void): void {
    this.log(event.toString());
    if (event instanceof AppStartedEvent) {
      // The outcome comes back through the sign-in listener.
      this.authClient.signInAnonymously().catch((error: unknown) => {
        this.log(`auth_bloc: anonymous sign-in failed: ${String(error)}`);
      });
    } else if (event instanceof FirebaseUserUpdatedEvent) {
      if (event.user) {
        this.#followProfile(event.user);
      } else {
        this.#stopFollowing();
        this.#uid = null;
        emit(new UnauthenticatedState());
      }
    } else if (event instanceof UserUpdatedEvent) {
      // A snapshot queued before the account changed belongs to nobody any more.
      if (event.user.id === this.#uid) emit(new AuthenticatedState(event.user));
    } else if (event instanceof UpdateUserNameEvent) {
      this.#writeName(event.name);
    }
  }

  #profileRef(uid: string): DocumentReference {
    // The uid goes into a path: one plain segment only, so it cannot point at another document.
    const problem = uid.includes("/") ? "a slash" : segmentProblem(uid);
    if (problem) throw new Error(`auth_bloc: the account id has ${problem} and cannot name a profile`);
    return this.store.collection("users").doc(uid);
  }

  #followProfile(user: AuthUser): void {
    const ref = this.#profileRef(user.uid);
    this.#stopFollowing();
    this.#uid = user.uid;
    this.#stopProfile = this.store.onSnapshot(
      ref,
      (snapshot) => {
        let appUser: AppUser;
        try {
          appUser = AppUser.fromSnapshot(user, snapshot);
        } catch (error) {
          // A malformed profile changes nothing; the next good snapshot is taken as usual.
          this.log(`auth_bloc: unreadable profile ${ref.path}: ${String(error)}`);
          return;
        }
        this.add(new UserUpdatedEvent(appUser));
      },
      (error) => this.log(`auth_bloc: profile listener on ${ref.path} failed: ${error.message}`),
    );
  }

  #stopFollowing(): void {
    this.#stopProfile?.();
    this.#stopProfile = null;
  }

  #writeName(name: string): void {
    const uid = this.#uid;
    if (uid === null) {
      this.log("auth_bloc: no signed-in account, the name is not saved");
      return;
    }
    // Nobody waits for the write; the saved name comes back through the profile listener.
    // Names are kept normalised, as the server accepts them.
    this.store
      .setDoc(this.#profileRef(uid), { name: normalizeName(name) }, { merge: true })
      .catch((error: unknown) => {
        this.log(`auth_bloc: saving the name failed: ${String(error)}`);
      });
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    super.onError(error, stack);
    this.errorBloc.add(new ErrorOccurredEvent(ErrorModel.report(AUTH_ERROR_TITLE, error, stack)));
  }

  override async close(): Promise<void> {
    await super.close();
    this.#stopAuth();
    this.#stopFollowing();
  }
}

/** The signed-in player while authenticated, otherwise null; screens use it to find their own entries. */
export function getUser(authBloc: AuthBloc): AppUser | null {
  const state = authBloc.state;
  return state instanceof AuthenticatedState ? state.user : null;
}
