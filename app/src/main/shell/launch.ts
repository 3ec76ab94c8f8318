// Finding the program's browser, and its command line. The browser reaches the platforms' sites
// that the connectors and sign-in windows need, and nothing on its own: no reports, pings, crash
// uploads, hint or safe-browsing downloads, media-router discovery. A browser started for tests
// also resolves no outside name at all, so whatever a page or the browser tries stays here.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CodedError, ERR } from '../base/errors.ts';

/** No Chromium to drive; the message says what to install or set. */
export class ChromiumMissing extends CodedError {
  constructor(message: string) {
    super(ERR.NO_CHROMIUM, message);
  }
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The system Chromium: LUMACAST_CHROMIUM when set, else chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.LUMACAST_CHROMIUM;
  if (own) {
    if (executable(own)) return own;
    throw new ChromiumMissing(`LUMACAST_CHROMIUM=${own} is not an executable file: set it to the Chromium program's path`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  throw new ChromiumMissing('Chromium not found: install the Debian package "chromium" (apt-get install chromium) or set LUMACAST_CHROMIUM to its path');
}

/** Whether windows can be shown on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Switches that stop the browser calling home and showing first-run pages. */
export const QUIET_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--no-pings',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--metrics-recording-only',
];

/**
 * Browser features that stay off. The browser keeps only the last `--disable-features` it is
 * given, so the one we pass must also carry what the driver (playwright-core) turns off before
 * us, or our switch would switch those back on; a test compares the two on a real command line.
 */
export const DISABLED_FEATURES: readonly string[] = [
  // Calls home.
  'OptimizationHints', 'OptimizationGuideModelDownloading', 'OptimizationHintsFetching',
  'OptimizationTargetPrediction', 'MediaRouter', 'DialMediaRouteProvider', 'NetworkTimeServiceQuerying',
  'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater', 'AimEnabled',
  'PreconnectToSearch', 'LensOverlay',
  // What the driver needs off for its interception and page control.
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning', 'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin',
  'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * The page interfaces to devices. A page that asks for one gets a chooser that only the user can
 * answer; the sessions refuse every device, so the interfaces are not offered at all.
 */
export const DEVICE_INTERFACES: readonly string[] = ['WebHID', 'WebUSB', 'Serial', 'WebBluetooth'];

/** Every name resolves to nothing except the loopback ones; addresses written as numbers are not names. */
export const LOOPBACK_ONLY_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1';
export const LOOPBACK_ONLY_SWITCH = `--host-resolver-rules=${LOOPBACK_ONLY_RULES}`;

export interface BrowserArgsOptions {
  headless: boolean;
  /** Resolve no outside name (tests). @default false */
  loopbackOnly?: boolean;
  /**
   * With `loopbackOnly`: names that a test's fakes stand for, each to a loopback address and
   * port ("127.0.0.1:8443"), so a page keeps its address and reaches the fake. Any other target
   * is refused with a throw: this never opens a way past the machine.
   */
  loopbackNames?: Readonly<Record<string, string>>;
  /** Features to keep off besides `DISABLED_FEATURES`. */
  disabledFeatures?: Iterable<string>;
  /** Further switches of the caller's; a `--disable-features` or `--disable-blink-features`
   *  among them joins ours. */
  extra?: readonly string[];
}

// Switches that hold a list and of which the browser keeps only the last: ours and the caller's
// are joined into one.
const LISTS = ['--disable-features=', '--disable-blink-features='] as const;
const RESOLVER_RULES = '--host-resolver-rules=';

/** The switches the program's browser starts with, after those the driver adds itself. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const lists = new Map<string, Set<string>>([
    [LISTS[0], new Set([...DISABLED_FEATURES, ...(o.disabledFeatures ?? [])])],
    [LISTS[1], new Set(DEVICE_INTERFACES)],
  ]);
  const rest: string[] = [];
  for (const a of o.extra ?? []) {
    const list = LISTS.find((l) => a.startsWith(l));
    if (list) {
      for (const f of a.slice(list.length).split(',')) if (f) lists.get(list)!.add(f);
    } else if (o.loopbackOnly && a.startsWith(RESOLVER_RULES)) {
      // A browser for tests keeps its own rule; another one would replace it.
    } else {
      rest.push(a);
    }
  }
  return [
    ...QUIET_SWITCHES,
    ...(o.headless ? ['--disable-gpu'] : []),
    ...LISTS.map((l) => `${l}${[...lists.get(l)!].join(',')}`),
    ...rest,
    // Last, as the browser takes the last of a switch given twice.
    ...(o.loopbackOnly ? [loopbackSwitch(o.loopbackNames ?? {})] : []),
  ];
}

const LOOPBACK_TARGET = /^(?:127(?:\.\d{1,3}){3}|\[::1\]):\d{1,5}$/;
const NAME = /^[a-z0-9.-]+$/;

function loopbackSwitch(names: Readonly<Record<string, string>>): string {
  const maps = Object.entries(names).map(([name, target]) => {
    if (!NAME.test(name) || !LOOPBACK_TARGET.test(target)) throw new Error(`not a loopback mapping: ${name} → ${target}`);
    return `MAP ${name} ${target}`;
  });
  return maps.length ? `${RESOLVER_RULES}${[...maps, LOOPBACK_ONLY_RULES].join(', ')}` : LOOPBACK_ONLY_SWITCH;
}
