import { useTranslation } from "react-i18next";
import type { Session } from "../../bloc/models/session.ts";
import { useOwnUid } from "../game_session/own_uid.ts";

/**
 * While the creator is away or has left, another player holds the host's powers: every phone
 * says who, so the party knows whom to ask for a skip or a removal.
 */
export function HostLine({ session }: { session: Session }) {
  const { t } = useTranslation();
  const uid = useOwnUid();
  if (session.host === null || session.host === session.creator) return null;
  const host = session.players.find((p) => p.id === session.host);
  const text = session.host === uid ? t("host_now_you") : t("host_now", { name: host?.name?.trim() || "?" });
  return (
    <p className="host-line text-body2" role="status">
      {text}
    </p>
  );
}
