// The place of a running call inside a view: who is in it, each with their picture and name.

import type { Snowflake } from "@quorvane/protocol";
import { Avatar } from "../../frame/kit";
import { useParticipants } from "../../navigation/callStage";

export function CallArea({
  guildId,
  channelId,
  label,
}: {
  guildId: Snowflake | null;
  channelId: Snowflake;
  label: string;
}) {
  const people = useParticipants(guildId, channelId);
  return (
    <section className="q-call-area" aria-label={label}>
      {people.length === 0 ? (
        <p className="q-call-waiting">Waiting for others to join</p>
      ) : (
        <ul className="q-call-people">
          {people.map((p) => (
            <li key={p.state.user_id} className="q-call-person">
              <Avatar id={p.state.user_id} name={p.name} avatar={p.avatar} size={64} />
              <span className="q-call-name">{p.isSelf ? `${p.name} (you)` : p.name}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
