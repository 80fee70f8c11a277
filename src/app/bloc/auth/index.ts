export { AUTH_ERROR_TITLE, AuthBloc, getUser } from "./auth_bloc.ts";
export {
  AppStartedEvent,
  AuthEvent,
  FirebaseUserUpdatedEvent,
  UpdateUserNameEvent,
  UserUpdatedEvent,
} from "./auth_event.ts";
export { AuthenticatedState, AuthState, UnauthenticatedState, UninitializedState } from "./auth_state.ts";
