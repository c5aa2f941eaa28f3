// A forum: its posts, each a thread of its own, and the dialog that starts a new one.

import { ChannelType, type Snowflake } from "@quorvane/protocol";
import { MessagesSquare, Plus } from "lucide-react";
import { useMemo, useState } from "react";
import { useStore } from "zustand";
import { attempt } from "../../core/attempt";
import { plainTextOf } from "../../core/markup/parser";
import { useGuildStore } from "../../core/stores/guildStore";
import { useUiStore } from "../../core/stores/uiStore";
import { AUTOFOCUS_ATTRIBUTE, Button, EmptyState, Field, Input, Modal, TextArea } from "../../kit";
import { createThread } from "../../services/actions";
import { canPost, forumPosts, POST_TITLE_MAX, postCount } from "./viewRules";

/**
 * Lists the forum's threads and opens the chosen one in the side panel, so the list stays in place
 * while a post is read. The dialog's fields live in this component, not in the Modal, so closing
 * the dialog keeps a half-written post and only a created one clears them.
 */
export function ForumView({ channelId }: { channelId: Snowflake }) {
  const forum = useStore(useGuildStore, (s) => s.channels[channelId]);
  // The whole map is needed because the posts are picked out of all channels by the forum's id.
  const channels = useStore(useGuildStore, (s) => s.channels);
  // Typing in the dialog redraws this view on every key; the memo keeps that from searching all
  // channels again until the map or the forum changes.
  const posts = useMemo(() => forumPosts(channels, channelId), [channels, channelId]);
  // Narrowed to the thread's id, or null for any other panel, so that the list can mark the open
  // post and ignores changes between other panels.
  const openThread = useStore(useUiStore, (s) =>
    s.sidePanel?.kind === "thread" ? s.sidePanel.threadId : null,
  );
  const [creating, setCreating] = useState(false);
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [busy, setBusy] = useState(false);
  // Placed after the hooks, which must run on every draw even while the forum is not in the store.
  if (!forum) return <div className="q-stage-empty" />;

  const post = async () => {
    // The same test disables the Post button; repeating it here keeps the rule for any other way
    // of calling post.
    if (!canPost(title, body)) return;
    setBusy(true);
    // Title and body are trimmed only on sending, so the fields keep exactly what was typed. The
    // first message goes along in the same request, so no thread is created here without one.
    const thread = await attempt(
      () =>
        createThread(channelId, {
          name: title.trim(),
          type: ChannelType.PUBLIC_THREAD,
          message: { content: body.trim() },
        }),
      "Could not create post",
    );
    setBusy(false);
    // On failure the dialog stays open with both fields filled, ready for another try.
    if (!thread) return;
    // The forum's guild id is written over whatever the answer carries, so the new thread is filed
    // under the same guild. Storing it replaces nothing in the list by hand: posts is worked out
    // again from the store. It comes before the panel is opened, so the thread can already be
    // found there.
    useGuildStore.getState().upsertChannel({ ...thread, guild_id: forum.guild_id });
    // From here on the post exists, so the dialog closes and the fields are emptied; otherwise the
    // next new post would open with this one's text.
    setCreating(false);
    setTitle("");
    setBody("");
    // Takes the author straight to the new thread, by the same call that a press on a post in the
    // list makes.
    useUiStore.getState().setSidePanel({ kind: "thread", threadId: thread.id });
  };

  // A missing topic and one of only spaces both become "", which leaves out the divider and the
  // line together. The text is static here, with no popout behind it.
  const topic = forum.topic?.trim() ? plainTextOf(forum.topic) : "";
  // Shared by the header button and the one in the empty list.
  const start = () => setCreating(true);

  return (
    <section className="q-forum-view" aria-label={forum.name ?? "Forum"}>
      <header className="q-chat-header">
        <div className="q-chat-header-lead">
          <MessagesSquare size={20} aria-hidden className="q-header-kind" />
          <h1 className="q-chat-header-title">{forum.name}</h1>
          {topic && (
            <>
              <span className="q-chat-header-divider" aria-hidden />
              <span className="q-chat-header-topic q-static">{topic}</span>
            </>
          )}
        </div>
        <div className="q-chat-header-actions">
          <Button variant="primary" size="sm" icon={<Plus size={16} />} onClick={start}>
            New post
          </Button>
        </div>
      </header>
      <div className="q-forum-body">
        {posts.length === 0 ? (
          <EmptyState
            icon={<MessagesSquare size={28} />}
            title="No posts yet"
            body="Start a discussion. Every post is its own thread."
            action={
              <Button variant="primary" onClick={start}>
                Create the first post
              </Button>
            }
          />
        ) : (
          <ul className="q-forum-posts" aria-label="Posts">
            {posts.map((p) => (
              <li key={p.id}>
                <button
                  type="button"
                  className="q-forum-post"
                  aria-current={openThread === p.id ? "true" : undefined}
                  onClick={() =>
                    useUiStore.getState().setSidePanel({ kind: "thread", threadId: p.id })
                  }
                >
                  <MessagesSquare size={18} aria-hidden className="q-forum-post-icon" />
                  <span className="q-forum-post-text">
                    <span className="q-forum-post-name">{p.name}</span>
                    <span className="q-forum-post-count">{postCount(p)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <Modal
        open={creating}
        onClose={() => setCreating(false)}
        title="New post"
        footer={
          <>
            <Button variant="ghost" onClick={() => setCreating(false)}>
              Cancel
            </Button>
            <Button
              variant="primary"
              loading={busy}
              disabled={!canPost(title, body)}
              onClick={() => void post()}
            >
              Post
            </Button>
          </>
        }
      >
        <div className="q-forum-form">
          <Field label="Title">
            {(id) => (
              <Input
                id={id}
                {...{ [AUTOFOCUS_ATTRIBUTE]: "" }}
                value={title}
                maxLength={POST_TITLE_MAX}
                onChange={(event) => setTitle(event.target.value)}
              />
            )}
          </Field>
          <Field label="Message">
            {(id) => (
              <TextArea
                id={id}
                rows={5}
                value={body}
                onChange={(event) => setBody(event.target.value)}
              />
            )}
          </Field>
        </div>
      </Modal>
    </section>
  );
}
