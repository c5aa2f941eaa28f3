/*
 * Checks the REST client against a fake transport: which method, path, query, body, reason and
 * auth flag an API call hands over, without any network. Most tests are table rows: checkRoutes
 * turns each row into a test, which runs the call through the helper `only` on a fresh client and
 * compares the one recorded request with the row. Other tests set the transport's answer or
 * failure to see what a method returns, or pass malformed path values and expect a rejection with
 * nothing recorded. Each test builds its own transport, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import { ApiError, type RequestOptions, type UploadProgress } from "../http";
import { type ApiTransport, QuorvaneApi } from ".";

/**
 * One request as the client passed it to the transport, before any URL or header is built from it.
 * The path has its segments encoded already, while the query and the reason are still raw values.
 */
interface Call {
  method: string;
  path: string;
  options: RequestOptions;
}

/** Records every request and answers each with `answer` (or fails with `failure`). */
class RecordingTransport implements ApiTransport {
  /**
   * Kept in call order. An empty list after a rejected call proves that the client stopped before
   * it reached the transport.
   */
  calls: Call[] = [];
  uploads: unknown[][] = [];
  /**
   * An object by default, so a method that reads a field of its answer finds undefined there and
   * does not fail on null; verifyTotp then returns an empty list.
   */
  answer: unknown = { ok: true };
  /**
   * Undefined means that requests succeed. Any other value is what they reject with, and it stays
   * in force until a test replaces it.
   */
  failure: unknown = undefined;

  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T> {
    // Recorded before the outcome is chosen, so a request that fails is logged too. Missing
    // options are stored as {}, which lets the checks read call.options without testing for
    // undefined.
    this.calls.push({ method, path, options: options ?? {} });
    // A set failure wins over the answer, so a test can leave an earlier answer in place and still
    // see the request fail.
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.answer as T);
  }

  upload(url: string, file: Blob, onProgress?: UploadProgress, signal?: AbortSignal) {
    // All four arguments are stored, with undefined for those left out, so an expected entry must
    // be a list of four.
    this.uploads.push([url, file, onProgress, signal]);
    return Promise.resolve();
  }
}

/**
 * Marks a missing body in comparisons. A symbol equals nothing but itself, so it cannot be
 * mistaken for a body of undefined, null or {}.
 */
const NO_BODY = Symbol("no body");

/**
 * What a table row demands of the recorded request. The optional fields have strict defaults:
 * leaving one out asserts that the request has none, so a row cannot pass by forgetting a body or
 * a reason that the client does send.
 */
interface Expected {
  method: string;
  path: string;
  /** Omitted: an empty query. */
  query?: Record<string, unknown>;
  /** Omitted: no body at all. */
  body?: unknown;
  /**
   * The plain text as the transport gets it. A row expects "spam links" with its space, because
   * percent-encoding for the header happens later, in the HTTP client.
   */
  reason?: string;
  auth?: false;
}

/**
 * The name becomes the test title. The call is a function rather than a promise, so it starts
 * inside its own test, on a client made for that test.
 */
type Route = [name: string, invoke: (api: QuorvaneApi) => Promise<unknown>, expected: Expected];

function setup() {
  const http = new RecordingTransport();
  return { http, api: new QuorvaneApi(http) };
}

/**
 * Runs one API call on a fresh client and returns the request it made. It fails when the call
 * rejects and when the number of requests is not exactly one, so a method that sent a second,
 * unexpected request could not pass on the strength of its first.
 */
async function only(invoke: (api: QuorvaneApi) => Promise<unknown>): Promise<Call> {
  const { http, api } = setup();
  await invoke(api);
  expect(http.calls).toHaveLength(1);
  return http.calls[0];
}

/**
 * Registers one test per row while the describe block is being collected, so it is called directly
 * in the block and not inside a test. it.each spreads the row over the parameters, and %s prints
 * its first element, the name.
 */
function checkRoutes(routes: Route[]) {
  it.each(routes)("%s", async (_, invoke, expected) => {
    const call = await only(invoke);
    expect({ method: call.method, path: call.path }).toEqual({
      method: expected.method,
      path: expected.path,
    });
    expect(call.options.query ?? {}).toEqual(expected.query ?? {});
    // This looks for the presence of the key, not at its value. A client that passed body:
    // undefined would be compared as undefined against NO_BODY and fail where the row has no body,
    // while {} counts as a real body: logout must send {} and pin must send nothing.
    expect("body" in call.options ? call.options.body : NO_BODY).toEqual(
      "body" in expected ? expected.body : NO_BODY,
    );
    // An omitted reason is expected to be undefined, so kickMember with "" has to drop the reason
    // and not pass the empty text on.
    expect(call.options.reason).toBe(expected.reason);
    // An omitted flag is read as true on both sides. A sign-in route that forgot auth: false would
    // give true against false and fail, and so would an ordinary route that switched the token
    // off.
    expect(call.options.auth ?? true).toBe(expected.auth ?? true);
  });
}

/**
 * Digit strings, as the id check demands, and all different, so swapped arguments change the path:
 * ban(G, U) must give /guilds/100/bans/400, and a mix-up would give /guilds/400/bans/100.
 */
const G = "100";
const C = "200";
const M = "300";
const U = "400";
const R = "500";

// The rows marked auth: false are the calls that work without being signed in: registering, the
// two sign-in steps, the two password-reset steps and the e-mail verification. Resending the
// verification mail is not among them, as its empty body leaves only the access token to identify
// the account.
describe("sign-in and account routes", () => {
  // Methods with positional arguments have to name them in the body, so resetPassword("tok",
  // "new") must give { token: "tok", password: "new" }. A null, as in global_name of updateMe,
  // must reach the body as null and not be dropped. The POST calls without arguments send {}.
  checkRoutes([
    [
      "register",
      (api) => api.register({ email: "a@b.c", username: "ann", password: "pw" }),
      {
        method: "POST",
        path: "/auth/register",
        body: { email: "a@b.c", username: "ann", password: "pw" },
        auth: false,
      },
    ],
    [
      "login",
      (api) => api.login({ email: "a@b.c", password: "pw" }),
      {
        method: "POST",
        path: "/auth/login",
        body: { email: "a@b.c", password: "pw" },
        auth: false,
      },
    ],
    [
      "loginMfa",
      (api) => api.loginMfa({ ticket: "t", code: "123456" }),
      {
        method: "POST",
        path: "/auth/mfa/totp",
        body: { ticket: "t", code: "123456" },
        auth: false,
      },
    ],
    ["logout", (api) => api.logout(), { method: "POST", path: "/auth/logout", body: {} }],
    [
      "forgotPassword",
      (api) => api.forgotPassword("a@b.c"),
      { method: "POST", path: "/auth/forgot-password", body: { email: "a@b.c" }, auth: false },
    ],
    [
      "resetPassword",
      (api) => api.resetPassword("tok", "new"),
      {
        method: "POST",
        path: "/auth/reset-password",
        body: { token: "tok", password: "new" },
        auth: false,
      },
    ],
    [
      "verifyEmail",
      (api) => api.verifyEmail("tok"),
      { method: "POST", path: "/auth/verify-email", body: { token: "tok" }, auth: false },
    ],
    [
      "resendVerification",
      (api) => api.resendVerification(),
      { method: "POST", path: "/auth/resend-verification", body: {} },
    ],
    [
      "changeAccount",
      (api) => api.changeAccount({ email: "n@b.c", password: "pw" }),
      { method: "PATCH", path: "/users/@me", body: { email: "n@b.c", password: "pw" } },
    ],
    [
      "enableTotp",
      (api) => api.enableTotp("pw"),
      { method: "POST", path: "/users/@me/mfa/totp/enable", body: { password: "pw" } },
    ],
    [
      "verifyTotp",
      (api) => api.verifyTotp("123456"),
      { method: "POST", path: "/users/@me/mfa/totp/verify", body: { code: "123456" } },
    ],
    [
      "disableTotp",
      (api) => api.disableTotp("pw", "123456"),
      {
        method: "POST",
        path: "/users/@me/mfa/totp/disable",
        body: { password: "pw", code: "123456" },
      },
    ],
    [
      "backupCodes",
      (api) => api.backupCodes("pw", true),
      {
        method: "POST",
        path: "/users/@me/mfa/codes-verification",
        body: { password: "pw", regenerate: true },
      },
    ],
    [
      "disableAccount",
      (api) => api.disableAccount("pw"),
      { method: "POST", path: "/users/@me/disable", body: { password: "pw" } },
    ],
    [
      "deleteAccount",
      (api) => api.deleteAccount("pw"),
      { method: "POST", path: "/users/@me/delete", body: { password: "pw" } },
    ],
    ["listSessions", (api) => api.listSessions(), { method: "GET", path: "/users/@me/sessions" }],
    [
      "revokeSession",
      (api) => api.revokeSession("77"),
      { method: "DELETE", path: "/users/@me/sessions/77" },
    ],
    [
      "logoutOtherSessions",
      (api) => api.logoutOtherSessions(),
      { method: "POST", path: "/users/@me/sessions/logout-all", body: {} },
    ],
    ["me", (api) => api.me(), { method: "GET", path: "/users/@me" }],
    [
      "updateMe",
      (api) => api.updateMe({ global_name: null, bio: "hi" }),
      { method: "PATCH", path: "/users/@me", body: { global_name: null, bio: "hi" } },
    ],
  ]);

  it("yields the fields the account screens read, and nothing for the others", async () => {
    const { http, api } = setup();
    // The extra key must not come through: verifyTotp returns just the list under backup_codes.
    http.answer = { backup_codes: [{ code: "abcde-fghij", consumed: false }], other: 1 };
    expect(await api.verifyTotp("1")).toEqual([{ code: "abcde-fghij", consumed: false }]);
    http.answer = { backup_codes: [{ code: "x", consumed: false }] };
    expect(await api.backupCodes("pw", false)).toEqual([{ code: "x", consumed: false }]);
    // Both calls below ignore the content of the answer, so even an object with fields has to come
    // out as undefined.
    http.answer = { ignored: true };
    expect(await api.forgotPassword("a@b.c")).toBeUndefined();
    expect(await api.disableAccount("pw")).toBeUndefined();
  });
});

describe("device and key-package routes", () => {
  // uploadKeyPackages wraps its array in an object under `packages`, and the key text must arrive
  // exactly as it was given. claimKeyPackage names the user and then the device in the path; it
  // has nothing further to pass on and still sends {}.
  checkRoutes([
    [
      "registerDevice",
      (api) => api.registerDevice({ name: "Laptop", identity_key_b64: "AAA=" }),
      { method: "POST", path: "/devices", body: { name: "Laptop", identity_key_b64: "AAA=" } },
    ],
    [
      "uploadKeyPackages",
      (api) => api.uploadKeyPackages("9", ["p1", "p2"]),
      { method: "POST", path: "/devices/9/key-packages", body: { packages: ["p1", "p2"] } },
    ],
    [
      "listUserDevices",
      (api) => api.listUserDevices(U),
      { method: "GET", path: `/users/${U}/devices` },
    ],
    [
      "claimKeyPackage",
      (api) => api.claimKeyPackage(U, "9"),
      { method: "POST", path: `/users/${U}/devices/9/key-packages/claim`, body: {} },
    ],
  ]);
});

// Relationship calls differ in where the person is named: sendFriendRequest puts a username in the
// body of a POST, while putRelationship and deleteRelationship put the id in the path.
// putRelationship without options sends {}; the row for blocking adds { type: 2 }.
describe("user, settings, conversation and relationship routes", () => {
  checkRoutes([
    ["user", (api) => api.user(U), { method: "GET", path: `/users/${U}` }],
    ["userProfile", (api) => api.userProfile(U), { method: "GET", path: `/users/${U}/profile` }],
    ["settings", (api) => api.settings(), { method: "GET", path: "/users/@me/settings" }],
    [
      "updateSettings",
      (api) => api.updateSettings({ status: "dnd" }),
      { method: "PATCH", path: "/users/@me/settings", body: { status: "dnd" } },
    ],
    [
      "privateChannels",
      (api) => api.privateChannels(),
      { method: "GET", path: "/users/@me/channels" },
    ],
    [
      "openPrivateChannel",
      (api) => api.openPrivateChannel([U, "401"]),
      { method: "POST", path: "/users/@me/channels", body: { recipient_ids: [U, "401"] } },
    ],
    [
      "setChannelDeliveryOverride with a mode",
      (api) => api.setChannelDeliveryOverride(C, "p2p"),
      { method: "PUT", path: `/users/@me/channels/${C}/delivery-mode`, body: { mode: "p2p" } },
    ],
    [
      "setChannelDeliveryOverride removing the override",
      (api) => api.setChannelDeliveryOverride(C, null),
      { method: "PUT", path: `/users/@me/channels/${C}/delivery-mode`, body: { mode: null } },
    ],
    [
      "relationships",
      (api) => api.relationships(),
      { method: "GET", path: "/users/@me/relationships" },
    ],
    [
      "guildNotificationSettings of a server",
      (api) => api.guildNotificationSettings(G),
      { method: "GET", path: `/users/@me/guilds/${G}/settings` },
    ],
    [
      "guildNotificationSettings of direct messages",
      (api) => api.guildNotificationSettings(null),
      { method: "GET", path: "/users/@me/guilds/@me/settings" },
    ],
    [
      "updateGuildNotificationSettings of a server",
      (api) => api.updateGuildNotificationSettings(G, { muted: true }),
      { method: "PATCH", path: `/users/@me/guilds/${G}/settings`, body: { muted: true } },
    ],
    [
      "updateGuildNotificationSettings of direct messages",
      (api) => api.updateGuildNotificationSettings(undefined, { suppress_everyone: true }),
      {
        method: "PATCH",
        path: "/users/@me/guilds/@me/settings",
        body: { suppress_everyone: true },
      },
    ],
    [
      "updateGuildNotificationSettings with the scope named @me",
      (api) => api.updateGuildNotificationSettings("@me", { muted: false }),
      { method: "PATCH", path: "/users/@me/guilds/@me/settings", body: { muted: false } },
    ],
    ["userNote", (api) => api.userNote(U), { method: "GET", path: `/users/@me/notes/${U}` }],
    [
      "putUserNote with a note",
      (api) => api.putUserNote(U, "likes cats"),
      { method: "PUT", path: `/users/@me/notes/${U}`, body: { note: "likes cats" } },
    ],
    [
      "putUserNote with an empty note deletes it",
      (api) => api.putUserNote(U, ""),
      { method: "DELETE", path: `/users/@me/notes/${U}` },
    ],
    [
      "sendFriendRequest",
      (api) => api.sendFriendRequest("bob"),
      { method: "POST", path: "/users/@me/relationships", body: { username: "bob" } },
    ],
    [
      "putRelationship accepts by default",
      (api) => api.putRelationship(U),
      { method: "PUT", path: `/users/@me/relationships/${U}`, body: {} },
    ],
    [
      "putRelationship blocks",
      (api) => api.putRelationship(U, { type: 2 }),
      { method: "PUT", path: `/users/@me/relationships/${U}`, body: { type: 2 } },
    ],
    [
      "deleteRelationship",
      (api) => api.deleteRelationship(U),
      { method: "DELETE", path: `/users/@me/relationships/${U}` },
    ],
    [
      "createReport",
      (api) => api.createReport({ target: "user", user_id: U, category: "spam" }),
      {
        method: "POST",
        path: "/reports",
        body: { target: "user", user_id: U, category: "spam" },
      },
    ],
  ]);

  it("reads a missing note (404) as the empty note and passes other failures on", async () => {
    const { http, api } = setup();
    // The note is picked out of its wrapper object; callers get the text alone.
    http.answer = { note: "kept" };
    expect(await api.userNote(U)).toBe("kept");

    // The 404 decides here, not the code 10013: the test over the real HTTP client gets an empty
    // note with code 1 as well.
    http.failure = new ApiError(404, 10013, "Unknown note.");
    expect(await api.userNote(U)).toBe("");

    const refused = new ApiError(403, 50001, "Missing access.");
    http.failure = refused;
    // toBe asks for the very same error object, so userNote may not wrap or copy it; callers keep
    // the status and code to act on.
    await expect(api.userNote(U)).rejects.toBe(refused);
  });
});

describe("server, template and discovery routes", () => {
  // The path /guilds/templates/abc names a template by its code alone, for reading it and for
  // creating a server from it, told apart by method and body. Managing one goes through
  // /guilds/100/templates/abc. syncGuildTemplate is a PUT with no body at all, while the POST of
  // joinDiscoveryGuild carries {}. discoveryGuilds takes its limit of 20 and offset of 40 just as
  // given.
  checkRoutes([
    [
      "createGuild",
      (api) => api.createGuild({ name: "Club" }),
      { method: "POST", path: "/guilds", body: { name: "Club" } },
    ],
    [
      "builtinGuildTemplates",
      (api) => api.builtinGuildTemplates(),
      { method: "GET", path: "/guilds/templates" },
    ],
    [
      "guildTemplate",
      (api) => api.guildTemplate("abc"),
      { method: "GET", path: "/guilds/templates/abc" },
    ],
    [
      "createGuildFromTemplate",
      (api) => api.createGuildFromTemplate("abc", { name: "Mine" }),
      { method: "POST", path: "/guilds/templates/abc", body: { name: "Mine" } },
    ],
    [
      "guildTemplates",
      (api) => api.guildTemplates(G),
      { method: "GET", path: `/guilds/${G}/templates` },
    ],
    [
      "createGuildTemplate",
      (api) => api.createGuildTemplate(G, { name: "T", description: "d" }),
      { method: "POST", path: `/guilds/${G}/templates`, body: { name: "T", description: "d" } },
    ],
    [
      "modifyGuildTemplate",
      (api) => api.modifyGuildTemplate(G, "abc", { name: "T2", description: null }),
      {
        method: "PATCH",
        path: `/guilds/${G}/templates/abc`,
        body: { name: "T2", description: null },
      },
    ],
    [
      "syncGuildTemplate sends no body",
      (api) => api.syncGuildTemplate(G, "abc"),
      { method: "PUT", path: `/guilds/${G}/templates/abc` },
    ],
    [
      "deleteGuildTemplate",
      (api) => api.deleteGuildTemplate(G, "abc"),
      { method: "DELETE", path: `/guilds/${G}/templates/abc` },
    ],
    ["guild", (api) => api.guild(G), { method: "GET", path: `/guilds/${G}` }],
    [
      "updateGuild",
      (api) => api.updateGuild(G, { name: "New", afk_timeout: 300 }),
      { method: "PATCH", path: `/guilds/${G}`, body: { name: "New", afk_timeout: 300 } },
    ],
    ["deleteGuild", (api) => api.deleteGuild(G), { method: "DELETE", path: `/guilds/${G}` }],
    [
      "guildDiscovery",
      (api) => api.guildDiscovery(G),
      { method: "GET", path: `/guilds/${G}/discovery` },
    ],
    [
      "putGuildDiscovery",
      (api) => api.putGuildDiscovery(G, { enabled: true, category: null, tags: ["x"] }),
      {
        method: "PUT",
        path: `/guilds/${G}/discovery`,
        body: { enabled: true, category: null, tags: ["x"] },
      },
    ],
    [
      "discoveryGuilds passes the query as given",
      (api) => api.discoveryGuilds({ query: "chess club", tag: "games", limit: 20, offset: 40 }),
      {
        method: "GET",
        path: "/discovery/guilds",
        query: { query: "chess club", tag: "games", limit: 20, offset: 40 },
      },
    ],
    [
      "discoveryCategories",
      (api) => api.discoveryCategories(),
      { method: "GET", path: "/discovery/categories" },
    ],
    [
      "joinDiscoveryGuild",
      (api) => api.joinDiscoveryGuild(G),
      { method: "POST", path: `/discovery/guilds/${G}/join`, body: {} },
    ],
    ["voiceRegions", (api) => api.voiceRegions(), { method: "GET", path: "/voice/regions" }],
  ]);

  it("yields the categories of the discovery answer", async () => {
    const { http, api } = setup();
    // The wrapper object is removed: the caller gets the plain array.
    http.answer = { categories: ["gaming", "music"] };
    expect(await api.discoveryCategories()).toEqual(["gaming", "music"]);
  });
});

// Some calls share a path and differ in method and in where the data goes. pruneCount sends days
// in the query of a GET, prune sends it in the body of a POST. createChannel posts one object to
// /guilds/100/channels, while reorderChannels patches the same path with a bare list, not a list
// wrapped in an object.
describe("server structure, member and moderation routes", () => {
  // Default limits fill in only when the caller gave none: members goes from no query to { limit:
  // 1000 } but keeps a limit of 10, and auditLog uses 50 but keeps 5. For ban, a deletion window
  // of 0 counts as none, so { delete_message_seconds: 0 } must end as {}, while 3600 stays. Kick
  // and ban carry the reason beside the body, not inside it, and an empty one is dropped.
  checkRoutes([
    [
      "createChannel",
      (api) => api.createChannel(G, { name: "general", type: 0, parent_id: null }),
      {
        method: "POST",
        path: `/guilds/${G}/channels`,
        body: { name: "general", type: 0, parent_id: null },
      },
    ],
    [
      "reorderChannels sends a list",
      (api) => api.reorderChannels(G, [{ id: C, position: 2, parent_id: "201" }]),
      {
        method: "PATCH",
        path: `/guilds/${G}/channels`,
        body: [{ id: C, position: 2, parent_id: "201" }],
      },
    ],
    ["roles", (api) => api.roles(G), { method: "GET", path: `/guilds/${G}/roles` }],
    [
      "createRole",
      (api) => api.createRole(G, { name: "new role", permissions: "0", color: 0 }),
      {
        method: "POST",
        path: `/guilds/${G}/roles`,
        body: { name: "new role", permissions: "0", color: 0 },
      },
    ],
    [
      "updateRole",
      (api) => api.updateRole(G, R, { hoist: true }),
      { method: "PATCH", path: `/guilds/${G}/roles/${R}`, body: { hoist: true } },
    ],
    [
      "duplicateRole",
      (api) => api.duplicateRole(G, R),
      { method: "POST", path: `/guilds/${G}/roles/${R}/duplicate`, body: {} },
    ],
    [
      "reorderRoles sends a list",
      (api) => api.reorderRoles(G, [{ id: R, position: 3 }]),
      { method: "PATCH", path: `/guilds/${G}/roles`, body: [{ id: R, position: 3 }] },
    ],
    [
      "deleteRole",
      (api) => api.deleteRole(G, R),
      { method: "DELETE", path: `/guilds/${G}/roles/${R}` },
    ],
    [
      "members defaults the limit to 1000",
      (api) => api.members(G),
      { method: "GET", path: `/guilds/${G}/members`, query: { limit: 1000 } },
    ],
    [
      "members keeps a given limit and after",
      (api) => api.members(G, { limit: 10, after: U }),
      { method: "GET", path: `/guilds/${G}/members`, query: { limit: 10, after: U } },
    ],
    [
      "updateMember",
      (api) => api.updateMember(G, U, { channel_id: null }),
      { method: "PATCH", path: `/guilds/${G}/members/${U}`, body: { channel_id: null } },
    ],
    [
      "kickMember with a reason",
      (api) => api.kickMember(G, U, "spam links"),
      { method: "DELETE", path: `/guilds/${G}/members/${U}`, reason: "spam links" },
    ],
    [
      "kickMember without a reason",
      (api) => api.kickMember(G, U),
      { method: "DELETE", path: `/guilds/${G}/members/${U}` },
    ],
    [
      "kickMember with an empty reason sends none",
      (api) => api.kickMember(G, U, ""),
      { method: "DELETE", path: `/guilds/${G}/members/${U}` },
    ],
    [
      "addMemberRole sends no body",
      (api) => api.addMemberRole(G, U, R),
      { method: "PUT", path: `/guilds/${G}/members/${U}/roles/${R}` },
    ],
    [
      "removeMemberRole",
      (api) => api.removeMemberRole(G, U, R),
      { method: "DELETE", path: `/guilds/${G}/members/${U}/roles/${R}` },
    ],
    ["bans", (api) => api.bans(G), { method: "GET", path: `/guilds/${G}/bans` }],
    [
      "ban with a reason and a deletion window",
      (api) => api.ban(G, U, "raid", { delete_message_seconds: 3600 }),
      {
        method: "PUT",
        path: `/guilds/${G}/bans/${U}`,
        body: { delete_message_seconds: 3600 },
        reason: "raid",
      },
    ],
    [
      "ban without options or reason",
      (api) => api.ban(G, U),
      { method: "PUT", path: `/guilds/${G}/bans/${U}`, body: {} },
    ],
    [
      "ban with an empty reason and no deletion window",
      (api) => api.ban(G, U, "", { delete_message_seconds: 0 }),
      { method: "PUT", path: `/guilds/${G}/bans/${U}`, body: {} },
    ],
    ["unban", (api) => api.unban(G, U), { method: "DELETE", path: `/guilds/${G}/bans/${U}` }],
    ["getBan", (api) => api.getBan(G, U), { method: "GET", path: `/guilds/${G}/bans/${U}` }],
    [
      "pruneCount",
      (api) => api.pruneCount(G, 7),
      { method: "GET", path: `/guilds/${G}/prune`, query: { days: 7 } },
    ],
    [
      "prune",
      (api) => api.prune(G, 7),
      { method: "POST", path: `/guilds/${G}/prune`, body: { days: 7 } },
    ],
    [
      "auditLog defaults the limit to 50 and drops keys without a value",
      (api) => api.auditLog(G, { before: "9", user_id: undefined }),
      { method: "GET", path: `/guilds/${G}/audit-logs`, query: { before: "9", limit: 50 } },
    ],
    [
      "auditLog keeps every given key",
      (api) => api.auditLog(G, { limit: 5, user_id: U, action_type: 22, target_id: "8" }),
      {
        method: "GET",
        path: `/guilds/${G}/audit-logs`,
        query: { limit: 5, user_id: U, action_type: 22, target_id: "8" },
      },
    ],
    [
      "bulkDeleteMessages",
      (api) => api.bulkDeleteMessages(C, [M, "301"]),
      {
        method: "POST",
        path: `/channels/${C}/messages/bulk-delete`,
        body: { messages: [M, "301"] },
      },
    ],
    ["emojis", (api) => api.emojis(G), { method: "GET", path: `/guilds/${G}/emojis` }],
    [
      "createEmoji",
      (api) => api.createEmoji(G, { name: "wave", image: "data:image/png;base64,AA==" }),
      {
        method: "POST",
        path: `/guilds/${G}/emojis`,
        body: { name: "wave", image: "data:image/png;base64,AA==" },
      },
    ],
    [
      "updateEmoji",
      (api) => api.updateEmoji(G, "600", { name: "hi" }),
      { method: "PATCH", path: `/guilds/${G}/emojis/600`, body: { name: "hi" } },
    ],
    [
      "deleteEmoji",
      (api) => api.deleteEmoji(G, "600"),
      { method: "DELETE", path: `/guilds/${G}/emojis/600` },
    ],
    ["guildInvites", (api) => api.guildInvites(G), { method: "GET", path: `/guilds/${G}/invites` }],
  ]);
});

describe("channel, invite and message routes", () => {
  // searchMessages prefers the server: with guildId set it uses /guilds/100 even though a channel
  // is given, and with null it falls back to the channel. ack renames mentionCount to
  // mention_count and sends 0 when marked by hand without a count; without options it sends {}.
  // createAttachmentSlots derives ids from the array index as text, so two files get "0" and "1".
  // putOverwrite takes the path id from the overwrite itself, so path and body agree.
  checkRoutes([
    ["channel", (api) => api.channel(C), { method: "GET", path: `/channels/${C}` }],
    [
      "updateChannel",
      (api) => api.updateChannel(C, { topic: null, rate_limit_per_user: 5 }),
      { method: "PATCH", path: `/channels/${C}`, body: { topic: null, rate_limit_per_user: 5 } },
    ],
    ["deleteChannel", (api) => api.deleteChannel(C), { method: "DELETE", path: `/channels/${C}` }],
    [
      "addGroupRecipient sends no body",
      (api) => api.addGroupRecipient(C, U),
      { method: "PUT", path: `/channels/${C}/recipients/${U}` },
    ],
    [
      "removeGroupRecipient",
      (api) => api.removeGroupRecipient(C, U),
      { method: "DELETE", path: `/channels/${C}/recipients/${U}` },
    ],
    [
      "removeGroupRecipient with @me leaves the group",
      (api) => api.removeGroupRecipient(C, "@me"),
      { method: "DELETE", path: `/channels/${C}/recipients/@me` },
    ],
    [
      "putOverwrite puts the overwrite under its own id",
      (api) => api.putOverwrite(C, { id: R, type: 0, allow: "1024", deny: "0" }),
      {
        method: "PUT",
        path: `/channels/${C}/permissions/${R}`,
        body: { id: R, type: 0, allow: "1024", deny: "0" },
      },
    ],
    [
      "deleteOverwrite",
      (api) => api.deleteOverwrite(C, R),
      { method: "DELETE", path: `/channels/${C}/permissions/${R}` },
    ],
    [
      "createInvite without options",
      (api) => api.createInvite(C),
      { method: "POST", path: `/channels/${C}/invites`, body: {} },
    ],
    [
      "createInvite with options",
      (api) => api.createInvite(C, { max_age: 3600, max_uses: 5 }),
      { method: "POST", path: `/channels/${C}/invites`, body: { max_age: 3600, max_uses: 5 } },
    ],
    ["typing", (api) => api.typing(C), { method: "POST", path: `/channels/${C}/typing`, body: {} }],
    [
      "createThread as a forum post",
      (api) => api.createThread(C, { name: "Q", type: 11, message: { content: "hi" } }),
      {
        method: "POST",
        path: `/channels/${C}/threads`,
        body: { name: "Q", type: 11, message: { content: "hi" } },
      },
    ],
    [
      "invite asks for counts",
      (api) => api.invite("abc"),
      { method: "GET", path: "/invites/abc", query: { with_counts: "true" } },
    ],
    [
      "acceptInvite",
      (api) => api.acceptInvite("abc"),
      { method: "POST", path: "/invites/abc", body: {} },
    ],
    ["deleteInvite", (api) => api.deleteInvite("abc"), { method: "DELETE", path: "/invites/abc" }],
    [
      "messages defaults the limit to 50",
      (api) => api.messages(C, { before: M }),
      { method: "GET", path: `/channels/${C}/messages`, query: { before: M, limit: 50 } },
    ],
    [
      "messages without a query",
      (api) => api.messages(C),
      { method: "GET", path: `/channels/${C}/messages`, query: { limit: 50 } },
    ],
    [
      "searchMessages in a server",
      (api) =>
        api.searchMessages({ guildId: G, channelId: C }, { content: "hi", author_id: [U, "401"] }),
      {
        method: "GET",
        path: `/guilds/${G}/messages/search`,
        query: { content: "hi", author_id: [U, "401"] },
      },
    ],
    [
      "searchMessages outside servers",
      (api) => api.searchMessages({ guildId: null, channelId: C }, { content: "hi" }),
      { method: "GET", path: `/channels/${C}/messages/search`, query: { content: "hi" } },
    ],
    [
      "sendMessage",
      (api) => api.sendMessage(C, { content: "hello", nonce: "42", tts: true }),
      {
        method: "POST",
        path: `/channels/${C}/messages`,
        body: { content: "hello", nonce: "42", tts: true },
      },
    ],
    [
      "editMessage",
      (api) => api.editMessage(C, M, { flags: 4 }),
      { method: "PATCH", path: `/channels/${C}/messages/${M}`, body: { flags: 4 } },
    ],
    [
      "deleteMessage",
      (api) => api.deleteMessage(C, M),
      { method: "DELETE", path: `/channels/${C}/messages/${M}` },
    ],
    [
      "addReaction with a custom emoji sends no body",
      (api) => api.addReaction(C, M, "party:700"),
      { method: "PUT", path: `/channels/${C}/messages/${M}/reactions/party%3A700/@me` },
    ],
    [
      "removeReaction with a character",
      (api) => api.removeReaction(C, M, "👍"),
      { method: "DELETE", path: `/channels/${C}/messages/${M}/reactions/%F0%9F%91%8D/@me` },
    ],
    [
      "reactionUsers",
      (api) => api.reactionUsers(C, M, "party:700"),
      { method: "GET", path: `/channels/${C}/messages/${M}/reactions/party%3A700` },
    ],
    [
      "removeEmojiReactions",
      (api) => api.removeEmojiReactions(C, M, "party:700"),
      { method: "DELETE", path: `/channels/${C}/messages/${M}/reactions/party%3A700` },
    ],
    [
      "removeUserReaction",
      (api) => api.removeUserReaction(C, M, "party:700", U),
      { method: "DELETE", path: `/channels/${C}/messages/${M}/reactions/party%3A700/${U}` },
    ],
    [
      "removeAllReactions",
      (api) => api.removeAllReactions(C, M),
      { method: "DELETE", path: `/channels/${C}/messages/${M}/reactions` },
    ],
    ["pins", (api) => api.pins(C), { method: "GET", path: `/channels/${C}/pins` }],
    [
      "pin sends no body",
      (api) => api.pin(C, M),
      { method: "PUT", path: `/channels/${C}/pins/${M}` },
    ],
    ["unpin", (api) => api.unpin(C, M), { method: "DELETE", path: `/channels/${C}/pins/${M}` }],
    [
      "ack without options still sends {}",
      (api) => api.ack(C, M),
      { method: "POST", path: `/channels/${C}/messages/${M}/ack`, body: {} },
    ],
    [
      "ack marked by hand with a count",
      (api) => api.ack(C, M, { manual: true, mentionCount: 3 }),
      {
        method: "POST",
        path: `/channels/${C}/messages/${M}/ack`,
        body: { manual: true, mention_count: 3 },
      },
    ],
    [
      "ack marked by hand without a count",
      (api) => api.ack(C, M, { manual: true }),
      {
        method: "POST",
        path: `/channels/${C}/messages/${M}/ack`,
        body: { manual: true, mention_count: 0 },
      },
    ],
    [
      "createAttachmentSlots numbers the files from 0 in order",
      (api) =>
        api.createAttachmentSlots(C, [
          { filename: "a.png", file_size: 10 },
          { filename: "b.txt", file_size: 20 },
        ]),
      {
        method: "POST",
        path: `/channels/${C}/attachments`,
        body: {
          files: [
            { filename: "a.png", file_size: 10, id: "0" },
            { filename: "b.txt", file_size: 20, id: "1" },
          ],
        },
      },
    ],
    [
      "refreshAttachmentUrls",
      (api) => api.refreshAttachmentUrls(C, ["https://cdn/x", "attachments/1/y"]),
      {
        method: "POST",
        path: `/channels/${C}/attachments/refresh-urls`,
        body: { attachment_urls: ["https://cdn/x", "attachments/1/y"] },
      },
    ],
  ]);

  // An upload takes a full URL, not an API path, so it must bypass request() and arrive with no
  // prefix or request options added.
  it("hands uploads to the transport unchanged", async () => {
    const { http, api } = setup();
    const file = new Blob(["abc"]);
    const onProgress = () => {};
    const signal = new AbortController().signal;
    await api.upload("https://bucket/put?sig=1", file, onProgress, signal);
    // The callback and the signal have to be passed along; without them the transport could
    // neither report progress nor be aborted.
    expect(http.uploads).toEqual([["https://bucket/put?sig=1", file, onProgress, signal]]);
    expect(http.calls).toEqual([]);
  });
});

describe("application, command, interaction and push-token routes", () => {
  // The push and VoIP tokens are removed without naming a token: the DELETE takes no argument and
  // goes to the same path as the registration. Commands are addressed under their application,
  // except in commandIndex, which asks by server. createInteraction passes its nested data object
  // on whole.
  checkRoutes([
    ["applications", (api) => api.applications(), { method: "GET", path: "/applications" }],
    [
      "globalCommands",
      (api) => api.globalCommands("800"),
      { method: "GET", path: "/applications/800/commands" },
    ],
    [
      "createApplication",
      (api) => api.createApplication({ name: "Bot" }),
      { method: "POST", path: "/applications", body: { name: "Bot" } },
    ],
    [
      "resetBotToken",
      (api) => api.resetBotToken("800"),
      { method: "POST", path: "/applications/800/bot/reset-token", body: {} },
    ],
    [
      "createCommand",
      (api) => api.createCommand("800", { type: 2, name: "Info", description: "" }),
      {
        method: "POST",
        path: "/applications/800/commands",
        body: { type: 2, name: "Info", description: "" },
      },
    ],
    [
      "deleteCommand",
      (api) => api.deleteCommand("800", "900"),
      { method: "DELETE", path: "/applications/800/commands/900" },
    ],
    [
      "commandIndex",
      (api) => api.commandIndex(G),
      { method: "GET", path: `/guilds/${G}/application-command-index` },
    ],
    [
      "createInteraction",
      (api) =>
        api.createInteraction({
          type: 3,
          application_id: "800",
          channel_id: C,
          message_id: M,
          data: { custom_id: "ok" },
        }),
      {
        method: "POST",
        path: "/interactions",
        body: {
          type: 3,
          application_id: "800",
          channel_id: C,
          message_id: M,
          data: { custom_id: "ok" },
        },
      },
    ],
    [
      "registerPushToken",
      (api) => api.registerPushToken({ token: "t" }),
      { method: "POST", path: "/users/@me/devices/push", body: { token: "t" } },
    ],
    [
      "removePushToken",
      (api) => api.removePushToken(),
      { method: "DELETE", path: "/users/@me/devices/push" },
    ],
    [
      "registerVoipToken",
      (api) => api.registerVoipToken({ token: "v" }),
      { method: "POST", path: "/users/@me/devices/voip", body: { token: "v" } },
    ],
    [
      "removeVoipToken",
      (api) => api.removeVoipToken(),
      { method: "DELETE", path: "/users/@me/devices/voip" },
    ],
  ]);
});

// Ids and codes end up inside paths, where a slash or dots would lead to a different route. Two
// rules are tested: numeric ids are refused when malformed, while codes, emoji and application ids
// may hold other characters and are percent-encoded, except for a few values that encoding cannot
// keep in place.
describe("path segments from outside", () => {
  // Each value breaks the form of a plain decimal number: empty, dot segments, slashes, letters, a
  // sign, a fraction, a leading space or a leading zero. With "12/../34" a URL parser would drop
  // the 12 and end at channel 34.
  const badIds = ["", "..", ".", "12/../34", "12/messages", "abc", "-1", "1.5", " 12", "012"];

  // %j prints the value as JSON, with its quotes, so the empty string and " 12" remain visible in
  // the test titles.
  it.each(badIds)("refuses the channel id %j before any request", async (bad) => {
    const { http, api } = setup();
    // The method has to return a rejected promise; a synchronous throw would escape before
    // `rejects` could look at it.
    await expect(api.deleteMessage(bad, M)).rejects.toThrow(
      "The channel id is not valid, so the request was not sent.",
    );
    // The channel id is good here, so the refusal must come from the second id, and the message
    // must name that one.
    await expect(api.deleteMessage(C, bad)).rejects.toThrow(
      "The message id is not valid, so the request was not sent.",
    );
    expect(http.calls).toEqual([]);
  });

  it.each<[string, (api: QuorvaneApi) => Promise<unknown>]>([
    ["a user id that is @me where the route takes none", (api) => api.user("@me")],
    ["@me as a member to kick", (api) => api.kickMember(G, "@me", "bye")],
    ["a server id that is not text", (api) => api.guild(12 as unknown as string)],
    [
      "an overwrite whose id climbs up",
      (api) => api.putOverwrite(C, { id: "../1", type: 1, allow: "0", deny: "0" }),
    ],
    [
      "a search scope whose server id climbs up",
      (api) => api.searchMessages({ guildId: "1/..", channelId: C }, {}),
    ],
    ["a notification scope that is not an id", (api) => api.guildNotificationSettings("me")],
    ["a recipient named by a path", (api) => api.removeGroupRecipient(C, "@me/../1")],
  ])("refuses %s", async (_, invoke) => {
    const { http, api } = setup();
    // The pattern covers just the end of the message, as the part before it names the kind of id,
    // which varies by row.
    await expect(invoke(api)).rejects.toThrow(/is not valid, so the request was not sent\.$/);
    expect(http.calls).toEqual([]);
  });

  it.each<[string, (api: QuorvaneApi) => Promise<unknown>, string]>([
    [
      "an invite code with a slash and a space",
      (api) => api.invite("ab/c d"),
      "/invites/ab%2Fc%20d",
    ],
    [
      "an invite code that tries to climb",
      (api) => api.acceptInvite("../../users/@me"),
      "/invites/..%2F..%2Fusers%2F%40me",
    ],
    [
      "a template code with a query",
      (api) => api.guildTemplate("x?y=1#z"),
      "/guilds/templates/x%3Fy%3D1%23z",
    ],
    [
      "a reaction with a slash",
      (api) => api.addReaction(C, M, "a/b:1"),
      `/channels/${C}/messages/${M}/reactions/a%2Fb%3A1/@me`,
    ],
    [
      "an application id with a slash",
      (api) => api.resetBotToken("1/2"),
      "/applications/1%2F2/bot/reset-token",
    ],
  ])("percent-encodes %s", async (_, invoke, path) => {
    const call = await only(invoke);
    expect(call.path).toBe(path);
  });

  // Percent-encoding leaves dots and empty text as they are, and URL parsers treat even %2e%2e as
  // two dots. So /invites/.. would climb out of the invites, and /guilds/100/templates/. would end
  // at the template list. An empty reaction would leave no emoji segment at all. These values
  // therefore have to be refused.
  it.each<[string, (api: QuorvaneApi) => Promise<unknown>]>([
    ["an empty invite code", (api) => api.invite("")],
    ["an invite code of two dots", (api) => api.deleteInvite("..")],
    ["a template code of one dot", (api) => api.syncGuildTemplate(G, ".")],
    ["an empty reaction", (api) => api.reactionUsers(C, M, "")],
    ["a command id of two dots", (api) => api.deleteCommand("800", "..")],
  ])("refuses %s, which encoding cannot keep on its route", async (_, invoke) => {
    const { http, api } = setup();
    await expect(invoke(api)).rejects.toThrow(/is not valid, so the request was not sent\.$/);
    // The refusal has to come before sending, since deleteInvite, syncGuildTemplate and
    // deleteCommand would change data on whatever route they reached.
    expect(http.calls).toEqual([]);
  });

  it("accepts the largest 64-bit id", async () => {
    // This is 2 to the power of 64 minus 1, far above the range in which a JavaScript number is
    // exact. A path built through Number would round it up, so the id must stay text from start to
    // end.
    const call = await only((api) => api.channel("18446744073709551615"));
    expect(call.path).toBe("/channels/18446744073709551615");
  });
});
