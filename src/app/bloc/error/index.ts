export { ErrorBloc } from "./error_bloc.ts";
export { ErrorEvent, ErrorOccurredEvent } from "./error_event.ts";
export { ErrorModel, type ErrorModelFields, UNKNOWN_ERROR_MESSAGE } from "./error_model.ts";
export { ErrorfulState, ErrorState, NoErrorState } from "./error_state.ts";
