// The demo bot that answers in process: its commands show every kind of option, sub-commands in
// a group, user and message commands; its answers carry buttons of every style, a link, single,
// multiple and entity selects, private answers, and a form. Presses edit its message.

import { CommandOptionType, type Component, type User } from "@quorvane/protocol";
import { addCommand, type CommandRecord, createApplication } from "./applications";
import type { Accounts } from "./auth";
import { openPrivateChannel } from "./channels";
import type { ServiceContext } from "./context";
import { memberData } from "./guilds";
import { type BotHandler, EPHEMERAL_FLAG, type Interaction } from "./interactions";

/**
 * Runs a bot inside the service and seeds it. The seed stores a user, an application and the
 * command list; when someone then uses a command, the handler picks a branch by interaction type
 * and answers with a reply, a form or an edit of its own message. The branches depend on matching
 * strings: command names must equal the cases of the switch, and the custom ids put on buttons,
 * selects and form inputs must equal those read when the press or form comes back. Poll votes are
 * the one state kept between interactions, in memory.
 */
export const DEMO_BOT = { username: "pip", name: "Pip" } as const;

const T = CommandOptionType;

/**
 * The handler reads these options by name and applies no bounds of its own, so a limit changed
 * here changes what it has to cope with. A command added without a matching case in the handler
 * gets no answer. The ids are left out because the seed passes the application's id beside each
 * record.
 */
export const DEMO_COMMANDS: readonly Omit<CommandRecord, "id" | "application_id">[] = [
  {
    name: "roll",
    description: "Roll some dice",
    options: [
      {
        type: T.INTEGER,
        name: "sides",
        description: "Sides on each die",
        required: true,
        min_value: 2,
        max_value: 120,
      },
      { type: T.INTEGER, name: "count", description: "How many dice", min_value: 1, max_value: 10 },
      { type: T.BOOLEAN, name: "private", description: "Only you see the result" },
    ],
  },
  {
    name: "poll",
    description: "Ask a quick question with buttons",
    options: [
      {
        type: T.STRING,
        name: "question",
        description: "What to ask",
        required: true,
        min_length: 3,
        max_length: 200,
      },
    ],
  },
  {
    name: "pick",
    description: "Show every kind of select",
    options: [
      {
        type: T.STRING,
        name: "flavour",
        description: "Start from a flavour",
        choices: [
          { name: "Vanilla", value: "vanilla" },
          { name: "Mint", value: "mint" },
          { name: "Mango", value: "mango" },
        ],
      },
    ],
  },
  { name: "feedback", description: "Open a feedback form" },
  {
    name: "tools",
    description: "Small tools",
    options: [
      {
        type: T.SUB_COMMAND,
        name: "echo",
        description: "Say something back",
        options: [
          {
            type: T.STRING,
            name: "text",
            description: "What to say",
            required: true,
            max_length: 500,
          },
          {
            type: T.CHANNEL,
            name: "where",
            description: "A channel to name",
            channel_types: [0, 5],
          },
          { type: T.MENTIONABLE, name: "who", description: "Someone or a role to name" },
          { type: T.ROLE, name: "role", description: "A role to name" },
          { type: T.NUMBER, name: "weight", description: "A number", min_value: 0, max_value: 100 },
        ],
      },
      {
        type: T.SUB_COMMAND_GROUP,
        name: "user",
        description: "About people",
        options: [
          {
            type: T.SUB_COMMAND,
            name: "info",
            description: "Who someone is",
            options: [{ type: T.USER, name: "target", description: "The person", required: true }],
          },
          {
            type: T.SUB_COMMAND,
            name: "greet",
            description: "Greet someone",
            options: [
              { type: T.USER, name: "target", description: "The person", required: true },
              {
                type: T.STRING,
                name: "style",
                description: "How",
                choices: [
                  { name: "Friendly", value: "friendly" },
                  { name: "Formal", value: "formal" },
                ],
              },
            ],
          },
        ],
      },
    ],
  },
  { type: 2, name: "Wave at", description: "" },
  { type: 3, name: "Quote message", description: "" },
];

const row = (...components: Component[]): Component => ({ type: 1, components });

/**
 * A leaf option carries `value`, while a sub-command or a group carries further `options`, so the
 * shape nests.
 */
interface OptionValue {
  name: string;
  type: number;
  value?: unknown;
  options?: OptionValue[];
}

/** The sub-command path and the leaf's values of a command interaction. */
function readOptions(data: Record<string, unknown>): {
  path: string[];
  values: Map<string, unknown>;
} {
  const path: string[] = [];
  // A command sent without options reads as an empty level, which gives an empty path and no
  // values.
  let level = (data.options as OptionValue[] | undefined) ?? [];
  for (;;) {
    // Each pass steps one level down, and the loop ends at the first level without a sub-command
    // or group. For `/tools user greet` with a target and a style it passes `user`, then `greet`,
    // leaving the path `["user", "greet"]` and the two leaf options in `level`.
    const nested = level.find((o) => o.type === T.SUB_COMMAND || o.type === T.SUB_COMMAND_GROUP);
    if (!nested) break;
    path.push(nested.name);
    level = nested.options ?? [];
  }
  // An option the person left out has no entry here, so callers get `undefined` and choose their
  // own default.
  return { path, values: new Map(level.map((o) => [o.name, o.value])) };
}

/**
 * Builds the whole message from the question and the counts, so the first reply and each later
 * edit share one layout. The question has to stay alone on the first line in bold, because the
 * press branch can read it back from there.
 */
function pollAnswer(question: string, votes: Record<string, number>, linkBase: string) {
  // Votes `{ Yes: 2, No: 1 }` become `Yes 2 · No 1`. With no votes the tally is an empty string
  // and the message has no second line.
  const tally = Object.entries(votes)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k} ${n}`)
    .join(" · ");
  // The part of a custom id after `poll:` is both the key of the count and the word shown in the
  // tally. The link button has a `url` in place of a custom id, so it has no vote to count.
  return {
    content: `**${question}**${tally ? `\n${tally}` : ""}`,
    components: [
      row(
        { type: 2, style: 1, label: "Yes", custom_id: "poll:Yes" },
        { type: 2, style: 2, label: "Maybe", custom_id: "poll:Maybe" },
        {
          type: 2,
          style: 3,
          label: "Count me in",
          custom_id: "poll:Count me in",
          emoji: { name: "🙌" },
        },
        { type: 2, style: 4, label: "No", custom_id: "poll:No" },
        { type: 2, style: 5, label: "How polls work", url: `${linkBase}/help/polls` },
      ),
    ],
  };
}

/**
 * Each custom id here needs an entry of the same name in the handler's `shown` table, or choosing
 * from that select changes nothing.
 */
function pickComponents(inGuild: boolean): Component[] {
  const flavours = [
    { label: "Vanilla", value: "vanilla", description: "The classic" },
    { label: "Mint", value: "mint", description: "Cool and fresh" },
    { label: "Mango", value: "mango", description: "Sweet and bright", default: true },
    { label: "Pistachio", value: "pistachio" },
  ];
  // Gives three rows in a private conversation and five in a server, since roles and server
  // channels have nothing to offer outside one.
  return [
    row({ type: 3, custom_id: "pick:one", placeholder: "One flavour", options: flavours }),
    row({
      type: 3,
      custom_id: "pick:many",
      placeholder: "Up to three toppings",
      min_values: 1,
      max_values: 3,
      options: [
        { label: "Sprinkles", value: "sprinkles" },
        { label: "Caramel", value: "caramel" },
        { label: "Nuts", value: "nuts" },
        { label: "Cherries", value: "cherries" },
      ],
    }),
    row({ type: 5, custom_id: "pick:user", placeholder: "Someone to share with" }),
    ...(inGuild
      ? [
          row({ type: 6, custom_id: "pick:role", placeholder: "A role to tell" }),
          row({
            type: 8,
            custom_id: "pick:channel",
            placeholder: "Where to post it",
            channel_types: [0],
          }),
        ]
      : []),
  ];
}

/**
 * Uses `||` so that an empty global name falls back to the username just as a null one does.
 */
const nameOf = (user: User) => user.global_name || user.username;

/** Answers the demo bot's commands, presses and forms. */
export function demoBotHandler(ctx: ServiceContext): BotHandler {
  // Keyed by the id of the command interaction that opened the poll. The map lives as long as this
  // handler, so after a restart old poll messages have no entry and the press branch rebuilds one.
  const polls = new Map<string, { question: string; votes: Record<string, number> }>();
  return (i: Interaction, bot) => {
    const data = i.data;
    if (i.type === 2 && i.command) {
      const { path, values } = readOptions(data);
      // Only user and message commands act on a target; for the others this stays null.
      const targetId = typeof data.target_id === "string" ? data.target_id : null;
      switch (i.command.name) {
        case "roll": {
          const sides = Number(values.get("sides") ?? 6);
          const count = Number(values.get("count") ?? 1);
          // `Math.random()` is below 1, so the floor gives 0 to `sides - 1` and adding 1 gives 1
          // to `sides`. With six sides, 0.99 becomes 5.94, then 5, then 6.
          const rolls = Array.from({ length: count }, () => 1 + Math.floor(Math.random() * sides));
          const total = rolls.reduce((a, b) => a + b, 0);
          // The sum appears only for several dice: two dice give `3 + 5 = **8** (d6)`, one die
          // gives `4 (d6)`. The flags key is left out entirely unless the person asked for a
          // private result.
          bot.reply(i, {
            content: `🎲 ${rolls.join(" + ")}${count > 1 ? ` = **${total}**` : ""} (d${sides})`,
            ...(values.get("private") === true ? { flags: EPHEMERAL_FLAG } : {}),
          });
          return;
        }
        case "poll": {
          const question = String(values.get("question") ?? "");
          const answer = pollAnswer(question, {}, ctx.urls.api);
          bot.reply(i, answer);
          // A press does not carry this interaction as its own id; it finds it in the metadata of
          // the message, which is why the poll is stored under `i.id`.
          polls.set(i.id, { question, votes: {} });
          return;
        }
        case "pick":
          bot.reply(i, {
            content: `Pick your order${values.get("flavour") ? ` (starting from ${values.get("flavour")})` : ""}:`,
            components: pickComponents(i.guildId !== null),
          });
          return;
        case "feedback":
          // Opens the form and ends this interaction. The filled form arrives later as a separate
          // interaction of type 5, where the inputs are found again by the custom ids set here.
          bot.modal(i, {
            custom_id: "feedback",
            title: "Tell us what you think",
            components: [
              row({
                type: 4,
                custom_id: "summary",
                label: "In one line",
                style: 1,
                min_length: 3,
                max_length: 100,
              }),
              row({
                type: 4,
                custom_id: "details",
                label: "Anything else",
                style: 2,
                required: false,
                max_length: 1000,
              }),
            ],
          });
          return;
        case "tools": {
          // `echo` sits directly under `tools`, so its path has one entry and `second` is
          // undefined; `info` and `greet` sit in the `user` group and have two.
          const [first, second] = path;
          if (first === "echo") {
            // Each absent option yields an empty string that the filter drops. Weight is compared
            // with `undefined` because 0 is an allowed weight and a plain truth test would lose
            // it. Text `hi` with weight 0 gives `hi (weighing 0)`.
            const extra = [
              values.get("where") ? `in <#${values.get("where")}>` : "",
              values.get("who") ? `for <@${values.get("who")}>` : "",
              values.get("role") ? `with <@&${values.get("role")}>` : "",
              values.get("weight") !== undefined ? `weighing ${values.get("weight")}` : "",
            ].filter(Boolean);
            bot.reply(i, {
              content: `${values.get("text")}${extra.length ? ` (${extra.join(", ")})` : ""}`,
            });
          } else if (first === "user" && second === "info") {
            // The lookup may find no user, and the answer then says so instead of reading a name
            // from nothing.
            const user = ctx.store.userRow(String(values.get("target")));
            bot.reply(i, {
              content: user
                ? `That is **${user.data.global_name ?? user.username}** (@${user.username}).`
                : "I do not know them.",
              flags: EPHEMERAL_FLAG,
            });
          } else if (first === "user" && second === "greet") {
            // Any style other than `formal`, including none, gets the friendly greeting.
            const formal = values.get("style") === "formal";
            bot.reply(i, {
              content: `${formal ? "Good day" : "Hey"} <@${values.get("target")}>${formal ? "." : "! 👋"}`,
            });
          }
          return;
        }
        case "Wave at":
          bot.reply(i, { content: `${nameOf(i.user)} waves at <@${targetId}> 👋` });
          return;
        case "Quote message": {
          // For this command the target is a message id, while `Wave at` uses the same field as a
          // user id.
          const quoted = targetId ? ctx.store.storedMessage(targetId) : undefined;
          // Every line needs its own `> ` to stay inside the quote, so `a` and `b` on two lines
          // become `> a` and `> b`.
          bot.reply(i, {
            content: quoted
              ? `> ${quoted.content.split("\n").join("\n> ")}`
              : "That message is gone.",
          });
          return;
        }
      }
      // Ends the command branch for names and sub-command paths without a case, so they are left
      // unanswered.
      return;
    }
    // Presses need the message they were made on, because the answer edits it and partly reads
    // from its text.
    if (i.type === 3 && i.message) {
      const customId = String(data.custom_id ?? "");
      // A button press has no values, which gives an empty list; selects send theirs as an array.
      const picked = Array.isArray(data.values) ? (data.values as unknown[]).map(String) : [];
      if (customId.startsWith("poll:")) {
        const key = i.message.interaction_metadata?.id ?? "";
        // Without an entry, the question is recovered from the first line of the message:
        // `**Lunch?**` becomes `Lunch?`. The counts start again from nothing.
        const poll = polls.get(key) ?? {
          question: i.message.content.split("\n")[0].replace(/\*\*/g, ""),
          votes: {},
        };
        // Five is the length of `poll:`, so `poll:Count me in` leaves `Count me in`.
        const choice = customId.slice(5);
        poll.votes[choice] = (poll.votes[choice] ?? 0) + 1;
        // Needed for a poll that was just rebuilt, so that the next press continues from its
        // counts. For one already in the map it stores the same object again.
        polls.set(key, poll);
        bot.update(i, pollAnswer(poll.question, poll.votes, ctx.urls.api));
        return;
      }
      // The entries are functions, so only the text for the select that was used gets built. A
      // custom id outside the table gives `undefined` and the message is left alone.
      const shown = {
        "pick:one": () => `Flavour: ${picked.join(", ")}`,
        "pick:many": () => `Toppings: ${picked.join(", ") || "none"}`,
        "pick:user": () => `Sharing with <@${picked[0]}>`,
        "pick:role": () => `Telling <@&${picked[0]}>`,
        "pick:channel": () => `Posting in <#${picked[0]}>`,
      }[customId];
      // Keeps only the first line of the message and writes the choice below it, so a new choice
      // replaces the previous one instead of piling up.
      if (shown)
        bot.update(i, {
          content: `${i.message.content.split("\n")[0]}\n${nameOf(i.user)} chose. ${shown()}`,
        });
      return;
    }
    if (i.type === 5) {
      const fields = new Map<string, string>();
      // The form comes back as rows with the inputs inside them, so two loops flatten it into a
      // map from custom id to text. An input without a value counts as empty.
      for (const r of (data.components as Component[] | undefined) ?? []) {
        for (const c of r.components ?? []) if (c.custom_id) fields.set(c.custom_id, c.value ?? "");
      }
      bot.reply(i, {
        content: `Thanks for the feedback, ${nameOf(i.user)}: “${fields.get("summary") ?? ""}”`,
        flags: EPHEMERAL_FLAG,
      });
    }
  };
}

/**
 * What the demo bots show with no gateway session: online, since the service answers their
 * commands itself for as long as it runs.
 */
export function demoBotPresences(ctx: ServiceContext): [string, { status: "online" }][] {
  return ctx.store.applications.demoBotIds().map((id) => [id, { status: "online" }]);
}

/**
 * Puts the demo bot in the seed: its user and application (owned by `ownerId`), its commands, a
 * place in the server and a direct message with `dmWithId` (the owner unless given).
 */
export function seedDemoBot(
  ctx: ServiceContext,
  accounts: Accounts,
  ownerId: string,
  guildId: string,
  dmWithId: string = ownerId,
): { botUserId: string; applicationId: string; dmId: string } {
  // The order matters: the application needs the bot's user id, and the commands need the
  // application's id. The account has neither email nor password.
  const botUserId = accounts.createUser({
    email: null,
    username: DEMO_BOT.username,
    password: null,
    globalName: DEMO_BOT.name,
    verified: true,
    bot: true,
  });
  const app = createApplication(ctx, {
    ownerId,
    botUserId,
    name: DEMO_BOT.name,
    description: "A demo bot that shows commands, buttons, selects and forms.",
    demo: true,
  });
  for (const command of DEMO_COMMANDS) addCommand(ctx, app.id, command);
  ctx.store.saveMember(guildId, botUserId, memberData(ctx));
  // The conversation is opened on behalf of `dmWithId`, with the bot as its one recipient.
  const dm = openPrivateChannel(ctx, dmWithId, [botUserId]);
  return { botUserId, applicationId: app.id, dmId: dm.id };
}
