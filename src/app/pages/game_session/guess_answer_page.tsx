import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { SubmitGuessAnswerEvent } from "../../bloc/game/game_event.ts";
import { waitingIn } from "../../bloc/game/game_state.ts";
import { LoaderPage } from "../loader_page.tsx";
import { GuessAnswerCard } from "../widgets/guess_answer_card.tsx";
import { buildAnswers, chooseAnswer } from "./guess_answers.ts";
import { GuessLayout } from "./guess_layout.tsx";
import { useOwnUid } from "./own_uid.ts";
import type { RoundPageProps } from "./question_page.tsx";

/**
 * Plus mode, last step of a round: pick the right answer among everyone's numbers. The cards need
 * every number the round waits for (players who are away are not waited for); until then this is
 * the waiting page, naming whose number is missing.
 */
export function GuessAnswerWidget({ session, round }: RoundPageProps) {
  const { t } = useTranslation();
  const missing = round ? waitingIn(session, round).missingNumbers : [];
  // The server hands out the right answer with the last number it waits for.
  if (!round || missing.length > 0 || round.value === null) {
    const typed = round?.guesses ?? {};
    const away = session.players
      .filter((p) => p.away === true && !Object.hasOwn(typed, p.id))
      .map((p) => p.id);
    return (
      <LoaderPage
        message={t("loader_page_waiting_players")}
        waiting={{ session, waitingFor: missing, away }}
      />
    );
  }
  return <GuessAnswerCards session={session} round={round} />;
}

function GuessAnswerCards({ session, round }: RoundPageProps) {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const uid = useOwnUid();
  // Built once: later snapshots of the round neither add cards nor shuffle them again.
  const [answers] = useState(() => buildAnswers(round?.guesses ?? null, round?.value ?? null));
  const [chosen, setChosen] = useState<number | null>(null);
  const submitted = uid !== null && round?.guessAnswer != null && Object.hasOwn(round.guessAnswer, uid);

  return (
    <GuessLayout
      session={session}
      round={round}
      instruction={t("guess_answer_page_instruction")}
      listClassName="guess-answer-list"
      row={{
        loading: submitted,
        action: chosen === null ? null : () => game.add(new SubmitGuessAnswerEvent(chosen)),
        buttonLabel: t("guess_answer_page_button"),
        loadingText: t("loading"),
      }}
    >
      {answers.map((n) => (
        <GuessAnswerCard
          key={n}
          value={n}
          chosen={n === chosen}
          onTap={() => setChosen((c) => chooseAnswer(c, n))}
        />
      ))}
    </GuessLayout>
  );
}
