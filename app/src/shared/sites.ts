/** Site names as the texts write them; kept apart from the hosts record so the pages' dictionary
 *  can take them without carrying the rest of the record into every page script. */
export const SITE_NAMES: { vendor: string; kick: string } = { vendor: 'lumacast.app', kick: 'kick.com' };
