// Every screen of the control panel, one import line each. A screen's file registers itself when
// imported: `mount(slot, () => html\`…\`)` places its markup in a page ("tables") or a sub-page
// ("home:live") before start-up, and `provide({ renderX, setupX })` hands the frame the functions
// that start-up, the pushes, the settings routing and the entry hooks call by name.
import './overlays.ts';
import './giveaway.ts';
import './viewers.ts';
import './stream-history.ts';
import './settings.ts';
import './obs-hint.ts';
import './multistream.ts';
import './platform-cards.ts';
import './stream-info.ts';
import './live.ts';
import './chat-feed.ts';
import './multistream.ts';
import './followers.ts';
import './bankroll.ts';
import './update.ts';
import './support.ts';
import './tournaments.ts';
import './pokerok.ts';
import './bot.ts';
import './tables.ts';
import './randomizer.ts';
