// What a module tells the core about itself. Each feature exports one descriptor from its own
// folder; the registry lines them up, and the core's steps, stop order, slots, start snapshot,
// sign-in routes and secret paths all come from those lines.
import type { SecretPaths } from './secrets.ts';
import type { InitSnapshot } from '../../shared/snapshot.ts';
import type { ActionResult } from '../../shared/types.ts';
import type { PushKind } from '../../shared/wire.ts';

/**
 * The core's construction steps, in the order they run. A module's start step and its stop
 * take their turn by the same id: the start order and the stop order are the core's own.
 */
export const STEP_IDS = ['server', 'platforms', 'tables', 'multistream', 'automation', 'updates', 'obs'] as const;
export type StepId = (typeof STEP_IDS)[number];

/** A step's name in the start-up log and in its failure entry: one text, or a Russian and an English one. */
export type StepName = string | readonly [ru: string, en: string];

/** The start snapshot's fields that modules fill. */
export type SnapshotField = 'tables' | 'randomizer' | 'pokerok' | 'serverError' | 'multistream' | 'bot' | 'update' | 'obs';

/** The least a descriptor may ask of the core. */
export interface CoreSide {
  /** One push to the main window (chat lines also to the chat window). Never throws. */
  send(kind: PushKind, payload: unknown): void;
  /** Set when a module dropped a Twitch sign-in of the withdrawn application: the user is asked to sign in again. */
  needsRelogin: boolean;
}

/** What a descriptor's hooks are handed: the core, the module, its build context, its peers. */
export interface Wiring<M, Ctx, Core, Peers> {
  readonly core: Core;
  readonly mod: M;
  readonly ctx: Ctx;
  readonly peers: Peers;
}

/** What a sign-in handler is handed: the module (absent when it was never made), its peers and the failure for a missing module. */
export interface SignInWiring<M, Peers> {
  readonly mod: M | undefined;
  readonly peers: Peers;
  /** Throws the missing-module failure with this module's name. */
  missing(): never;
}

/** What an action handler is handed besides its module and payload. */
export interface ActionWiring<Core> {
  readonly core: Core;
  /** Throws the failure of an operation that this module was made without. */
  lacking(op: string): never;
  /**
   * Runs work whose outcome the answer does not wait for (it arrives as status pushes) and
   * answers {ok true}; a failure of the work goes to the console.
   */
  atOnce(work: () => unknown): ActionResult;
}

/** A browser return of a sign-in that the overlay server answers. */
export interface SignInRouteLine {
  readonly path: string;
  /** Only a POST to the path counts. */
  readonly post?: boolean;
  /** Which of the overlay server's sign-in answers it gets. */
  readonly answer: string;
}

/** The arguments of one event of a map. */
type ArgsOf<E, K extends keyof E> = E[K] extends readonly unknown[] ? E[K] : never;

export interface ModuleDescriptor<M, Ctx = unknown, E = {}, Core extends CoreSide = CoreSide, Peers = {}> {
  /** The core's slot that holds the module. */
  readonly slot: string;
  /** The module's name in "<Name>: модуль не создан". */
  readonly name: string;
  /** The construction step that makes it; its start and stop come in the core's order of steps. */
  readonly step: StepId;
  /** How it is made; absent while the module does not exist yet. */
  readonly build?: (ctx: Ctx) => M;
  /** The rest of its construction step once it is made and wired: a start to wait for, a flag to note. */
  readonly made?: (w: Wiring<M, Ctx, Core, Peers>) => unknown;
  /** What the core does with each of its events; subscribed right after it is made. */
  readonly on?: { readonly [K in keyof E]?: (w: Wiring<M, Ctx, Core, Peers>, ...args: ArgsOf<E, K>) => void };
  /**
   * The hub listeners of its construction step, installed whether or not the module was made;
   * each answers its undo. `mod` looks the module up when an event comes.
   */
  readonly hub?: (core: Core, mod: () => M | undefined) => ReadonlyArray<() => void>;
  /**
   * What a window's change of one setting (by dotted key, after it is stored) does to it; runs
   * whether or not the module was made. `mod` looks the module up when asked.
   */
  readonly setting?: (core: Core, mod: () => M | undefined, key: string, value: unknown) => void;
  /** Its start step, run after the main window exists. */
  readonly start?: { readonly name: StepName; readonly call: (m: M) => unknown };
  /** What quit calls; a promise is not waited for. */
  readonly stop?: (m: M) => unknown;
  /** Its field of the start snapshot: what it reads, and the value when it is missing or reads nothing. */
  readonly snapshot?: {
    readonly field: SnapshotField;
    readonly read: (m: M) => unknown;
    readonly empty: () => InitSnapshot[SnapshotField];
  };
  /** Its sign-in returns: the routes the overlay server answers and the handlers they reach. */
  readonly signIn?: {
    readonly routes?: readonly SignInRouteLine[];
    readonly handlers?: { readonly [name: string]: (w: SignInWiring<M, Peers>, ...args: never[]) => unknown };
  };
  /** Its settings section and where the secrets in its part of the tree sit. */
  readonly settings?: {
    readonly section: string;
    readonly secrets?: Partial<SecretPaths>;
  };
  /** Its actions, by name; the router answers the missing-module failure while the module is not made. */
  readonly actions: {
    readonly [name: string]: (m: M, payload: Record<string, unknown>, w: ActionWiring<Core>) => unknown;
  };
}
