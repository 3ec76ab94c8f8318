// Values fixed when the program is built, not when it runs. The build (scripts/build.mjs) puts
// them in place of the names below; a run of the sources has none, and tests hand their own
// through the hosts record.
declare const __LUMACAST_UPDATE_KEY__: string | undefined;

/**
 * The vendor service's Ed25519 public key for update information, a PEM block of its
 * SubjectPublicKeyInfo, as the deployment gave it to the build; '' when it gave none. It is
 * never read from the data folder: whoever can write there could otherwise sign updates.
 */
export const BUILT_UPDATE_KEY: string = typeof __LUMACAST_UPDATE_KEY__ === 'string' ? __LUMACAST_UPDATE_KEY__ : '';
