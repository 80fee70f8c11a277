/*
 * Lets a player choose whom to like and whom to dislike, then sends both in one event. The picks
 * live in local state and change through pure press functions; each render checks them again
 * against the current player list, and only a complete pair gives the layout a submit action.
 * Whether the guess was already sent is read from the round, not kept here.
 */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { SubmitGuessPlayersEvent } from "../../bloc/game/game_event.ts";
import { GuessPlayerRow } from "../widgets/guess_player_row.tsx";
import { SkipQuestionButton } from "../widgets/modals/skip_question_modal.tsx";
import { GuessLayout } from "./guess_layout.tsx";
import { noPicks, pressDislike, pressLike, submittablePicks } from "./guess_players.ts";
import { useOwnUid } from "./own_uid.ts";
import type { RoundPageProps } from "./question_page.tsx";

/** Plus mode, first step of a round: like one player and dislike one. */
export function GuessPlayersPage({ session, round }: RoundPageProps) {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const uid = useOwnUid();
  const [picks, setPicks] = useState(noPicks);

  // Worked out on each render, so when a picked player leaves the session this turns null and the
  // submit action goes with it.
  const ready = submittablePicks(
    picks,
    session.players.map((p) => p.id),
  );
  // An own entry in the round's guesses, whatever its value, puts the row into loading; while the
  // uid is null or there is no round this stays false.
  const submitted = uid !== null && round?.guessPlayers != null && Object.hasOwn(round.guessPlayers, uid);
  const canSkip = session.isAdvancedMode === true && uid !== null && session.host === uid;

  return (
    <GuessLayout
      session={session}
      round={round}
      corner={canSkip && <SkipQuestionButton />}
      instruction={t("guess_players_page_instruction")}
      row={{
        loading: submitted,
        action: ready && (() => game.add(new SubmitGuessPlayersEvent(ready))),
        buttonLabel: t("guess_players_page_button"),
        loadingText: t("action_row_loading"),
      }}
    >
      {session.players.map((p) => (
        <GuessPlayerRow
          key={p.id}
          name={p.name?.trim() || "?"}
          liked={picks.like === p.id}
          disliked={picks.dislike === p.id}
          onLike={() => setPicks((current) => pressLike(current, p.id))}
          onDislike={() => setPicks((current) => pressDislike(current, p.id))}
        />
      ))}
    </GuessLayout>
  );
}
