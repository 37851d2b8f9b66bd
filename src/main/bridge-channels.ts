// The bridge channels whose work the main process already holds, over its context; every other channel
// is registered to answer "not available" until its handler exists.
import { ignoring } from "../errors/index.ts";
import { keychainProblem } from "../account/credentials.ts";
import { e2eeUnlock } from "../e2ee/vault.ts";
import { linkSecretOperation, linkUrlOperation, linkWrapOperation } from "../e2ee/link-wraps.ts";
import { folderChannelHandlers } from "./folder-channels.ts";
import type { MainContext } from "./main.ts";
import { channelSchemas } from "../bridge/channels.ts";
import type { BridgeRegistrar } from "../bridge/registrar.ts";
import type { StorageLinkSettings } from "../bridge/request-allow-list.ts";
import { desktopStatus, StatusPush } from "../bridge/status.ts";
import { registerChannels, requestHandler, type ChannelHandlers } from "../bridge/wiring.ts";

/** The status push of a main context, wired to its window and account state. */
export function statusPush(context: MainContext): StatusPush {
  const { state } = context;
  return new StatusPush({
    send: (view) => context.send("tolvan:status", view),
    // Every source here is a function over the shared state object, so one push keeps working
    // across sign-in and sign-out: each call sees the journal of that moment, and none while the
    // account is not ready.
    readyJournal: () => (state.accountReady ? state.journal : undefined),
    engineState: () =>
      state.engine && state.journal ? { journal: state.journal, state: state.engine.state } : undefined,
    e2eeBlocked: () => state.e2eeBlocked,
    e2ee: () => {
      const view = context.vault.current();
      // Null stands for encryption that is off, which differs from locked: an enabled vault
      // without keys gives locked true, and a missing decrypting flag counts as false.
      return view.enabled ? { locked: !view.keys, decrypting: view.decrypting === true } : null;
    },
    platform: context.shell.platform,
  });
}

/** Fills the registrar: the channels named in `handlers` first, the rest as not available. */
export function registerBridgeChannels(
  context: MainContext,
  registrar: BridgeRegistrar,
  push: StatusPush,
  storage: StorageLinkSettings,
  taken: ReadonlySet<string>,
): void {
  const { state } = context;
  // The folder handlers are spread first, so an entry below with the same name would win over
  // theirs.
  const handlers: ChannelHandlers = {
    ...folderChannelHandlers(context),
    request: requestHandler({
      api: () => (state.accountReady ? context.api : undefined),
      engine: () => state.engine,
      readAhead: context.readAhead,
      account: () => state.journal,
    }),
    status: async () => {
      // The renewal is awaited before the status is built, so the answer reflects its outcome. It
      // is skipped while a sign-in change is under way or when there is no refresh token, and its
      // failure does not reject the status call.
      if (!state.authTransition && context.session.refreshToken)
        await ignoring(context.session.token(), "a failed renewal shows in the status it answers");
      // The state is spread first, so the fields named after it override its own. For example, a
      // live connection still marked connected reports live as false once accountReady is false.
      return desktopStatus({
        ...state,
        keychainProblem: keychainProblem(context.shell),
        accountLinks: state.webUrl !== "",
        notificationError: state.notificationError,
        accountReady: state.accountReady,
        restoring: state.restoringSession,
        live: state.accountReady && state.live?.connected === true,
        e2ee: state.accountReady ? push.e2eeState() : null,
        journal: state.journal,
        push,
        folderUsage: context.folderUsage,
      });
    },
    viewFolder: ({ id }) => push.viewFolder(id),
    e2eeUnlock: (input) => e2eeUnlock(context.vault, context.transport, input),
    e2eeDetails: () => context.vault.details(context.transport),
    e2eeLock: async () => {
      await context.vault.lock(context.transport);
      // Reached only after the vault's lock has resolved; if it rejects, the page gets that
      // failure and not a locked answer.
      return { locked: true };
    },
    linkSecret: () => linkSecretOperation(() => context.vault.current()),
    linkUrl: (input) =>
      linkUrlOperation(
        {
          request: context.transport,
          vault: () => context.vault.current(),
          journal: () => state.journal!,
          linkOrigin: state.webUrl || state.apiUrl,
        },
        input,
      ),
    linkWrap: (input) =>
      linkWrapOperation(context.linkWraps, () => context.vault.current(), input, context.send),
  };
  const schemas = channelSchemas(storage);
  // Names in `taken` are dropped before registration, so this call leaves them alone: with
  // "status" in the set, the status handler above is not registered here.
  const rest = Object.fromEntries(Object.entries(schemas).filter(([name]) => !taken.has(name)));
  registerChannels(registrar, rest as typeof schemas, handlers);
}
