import type { Protocol } from 'devtools-protocol';
import { webViewFrameName } from '../../src/platform/protocol.js';
import { log } from '../log.js';
import { CdpError, type AttachedTarget, type CdpConnection, type CdpSession } from './cdp_connection.js';

/** A frame target inside the shell's page: the dashboard's own frame, or one nested somewhere in it. */
export interface FrameTarget {
  session: CdpSession;
  frameId: string;
  isDashboard: boolean;
}

/**
 * Set-up that must be done in a frame before its document runs. A hook sends its commands to the frame's session
 * as it is called, before it first waits: the frame is let go on by the command sent right after them.
 */
export type FrameHook = (frame: FrameTarget) => Promise<void>;

/**
 * The page that shows the shell, and the frame targets of the dashboard inside it. Knows the shell's
 * own main-frame context (the only one the bridge answers) and which frame is the dashboard's.
 */
export class ShellPage {
  readonly targetId: string;
  private shellContextId: number | null = null;
  private dashboardFrame: string | null = null;
  private readonly treeSessions = new Set<CdpSession>();
  private readonly frameTargets = new Map<string, FrameTarget>();
  private readonly frameHooks: FrameHook[] = [];
  /** Where each frame of the page's tree was last sent to: a held navigation that the browser lets go of starts again there. */
  private readonly navigationUrls = new Map<string, string>();
  private readonly stopAttached: () => void;
  /** Whether the page's contexts have been asked for: what is asked after them is answered after them. */
  private runtimeAsked = false;

  constructor(
    readonly session: CdpSession,
    connection: CdpConnection,
    readonly shellOrigin: string,
  ) {
    this.targetId = session.targetInfo!.targetId;
    this.contextsKnown = new Promise((resolve) => (this.knowContexts = resolve));
    this.framesWatched = new Promise((resolve) => (this.watchFrames = resolve));
    this.treeSessions.add(session);
    this.noteNavigations(session);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === this.targetId && aux.isDefault && context.origin === shellOrigin) this.shellContextId = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.shellContextId) this.shellContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => (this.shellContextId = null));
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (parentFrameId === this.targetId) this.dashboardFrame = frameId;
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves into a process of its own is detached here with a swap: it is still the dashboard's.
      if (frameId === this.dashboardFrame && reason === 'remove') this.dashboardFrame = null;
    });
    this.stopAttached = connection.onAttached((target) => void this.onAttached(target));
    session.onDetached(() => this.stopAttached());
  }

  /** Set-up for frames attached from now on: the dashboard's and every frame nested in it. */
  onFrame(hook: FrameHook): void {
    this.frameHooks.push(hook);
  }

  /** Resolves once the page's contexts are known: from then on the bridge can tell the shell's own. */
  readonly contextsKnown: Promise<void>;
  private knowContexts!: () => void;

  /**
   * Resolves once the page's frames are watched: one attached from then on is known by its frame, and its target
   * waits for the hooks before its document runs.
   */
  readonly framesWatched: Promise<void>;
  private watchFrames!: () => void;

  /**
   * Binds `name` in every document of the page, the one loading now included. It is asked for after the page's
   * contexts are: the page tells those first, in order, so a call through it always comes from a context already
   * known, and the shell's document finds it in place as it runs, not one round trip of the host's later.
   */
  async addBinding(name: string): Promise<void> {
    if (!this.runtimeAsked) await this.contextsKnown;
    await this.session.send('Runtime.addBinding', { name });
  }

  /** Turns the page's domains on; the page may already be loading the shell. */
  async start(): Promise<void> {
    this.runtimeAsked = true;
    const runtime = this.session.send('Runtime.enable').then(() => this.knowContexts());
    // Frames are known from their attachment (the page's events, asked for first), so their targets may attach at once.
    const frames = Promise.all([
      this.session.send('Page.enable'),
      this.session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.session.send('Target.setAutoAttach', autoAttachFrames),
    ]).then(() => this.watchFrames());
    await Promise.all([frames, runtime]);
    // A frame that was there before its attachment was told of.
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const child = frameTree.childFrames?.find((frame) => frame.frame.name === webViewFrameName) ?? frameTree.childFrames?.[0];
    if (child) this.dashboardFrame ??= child.frame.id;
  }

  get dashboardFrameId(): string | null {
    return this.dashboardFrame;
  }

  /** The dashboard frame's own target while it runs in a process of its own (always, for another site). */
  get dashboardTarget(): FrameTarget | null {
    return this.dashboardFrame ? (this.frameTargets.get(this.dashboardFrame) ?? null) : null;
  }

  get isDetached(): boolean {
    return this.session.isDetached;
  }

  isShellContext(contextId: number): boolean {
    return contextId === this.shellContextId;
  }

  evaluateInShell(expression: string): Promise<unknown> {
    if (this.shellContextId === null) return Promise.reject(new CdpError('the shell has no document now'));
    return this.evaluateInContext(this.shellContextId, expression);
  }

  async evaluateInContext(contextId: number, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new CdpError(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return result.value;
  }

  private async onAttached({ session, parent, targetInfo, waitingForDebugger }: AttachedTarget): Promise<void> {
    if (!this.treeSessions.has(parent) || targetInfo.type !== 'iframe') return;
    this.treeSessions.add(session);
    this.noteNavigations(session);
    const frame: FrameTarget = { session, frameId: targetInfo.targetId, isDashboard: targetInfo.targetId === this.dashboardFrame };
    this.frameTargets.set(frame.frameId, frame);
    let resumed!: (goesOn: boolean) => void;
    const wentOn = new Promise<boolean>((resolve) => (resumed = resolve));
    if (!waitingForDebugger) resumed(true);
    session.onDetached(() => {
      this.treeSessions.delete(session);
      if (this.frameTargets.get(frame.frameId) === frame) this.frameTargets.delete(frame.frameId);
      // Let go of before the host let the frame go on: another DevTools client began watching the frame's parent,
      // and the browser, taking the frame's pending navigation for no frame of the parent's, dropped the host's session
      // on it but keeps the navigation waiting for that session for good. A new navigation there is held anew.
      void wentOn.then((goesOn) => {
        if (!goesOn && !parent.isDetached) void this.restartNavigation(parent, frame.frameId);
      });
    });
    // Frames nested in this one attach held as well. The browser carries out a target's commands in the order they
    // were sent, so all of it is in place before the frame's document goes on, without a round trip of the host's
    // between the set-up and the frame's going on.
    const setUp = Promise.all([
      ...this.frameHooks.map((hook) => callHook(hook, frame)),
      session.send('Page.enable'),
      session.send('Target.setAutoAttach', autoAttachFrames),
    ]);
    const goesOn = session.send('Runtime.runIfWaitingForDebugger').then(() => true, () => false);
    // A failed set-up: the frame went while it was being set up.
    await setUp.catch(() => undefined);
    resumed(await goesOn);
  }

  /** Keeps where each frame that this session tells of is being sent, until the frame goes. */
  private noteNavigations(session: CdpSession): void {
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      this.navigationUrls.delete(frameId);
      if (this.navigationUrls.size >= maxNoted) this.navigationUrls.delete(this.navigationUrls.keys().next().value!);
      this.navigationUrls.set(frameId, url);
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.navigationUrls.delete(frameId);
    });
  }

  private async restartNavigation(parent: CdpSession, frameId: string): Promise<void> {
    const url = this.navigationUrls.get(frameId);
    // The page chose that address: the host, whose navigations the browser trusts more, sends a frame only to the web.
    if (!url || !/^https?:\/\//i.test(url)) return;
    log.info('frame.navigationRestarted', { why: 'releasedWhileHeld' });
    await parent.send('Page.navigate', { url, frameId }).catch(() => undefined);
  }
}

/** A hook's set-up as a promise, also when the hook throws at once: the frame is let go on whatever a hook does. */
function callHook(hook: FrameHook, frame: FrameTarget): Promise<void> {
  try {
    return hook(frame);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The most frames whose navigations are kept: more than a page shows at once, so that a churn of frames stays bounded. */
const maxNoted = 512;

/** Frames are attached paused, so that what must be in place before their documents run is. */
const autoAttachFrames: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'iframe' }],
};
