// The host page's early request, a script of its own beside the app's code (bundled apart, with
// nothing to wait for): asks for the tutor list's first page as soon as the page runs, through the
// browser's own facilities, the ones the app's platform starts with, for the list to take over.
// Its answer draws the first cards into the page's first frame if the app has not taken the page yet;
// the app's own module starts once they are on screen.
import { ask_early, start_app } from '../core/early'
import { entry_landing } from './address'
import { follow_colour_scheme } from './colour_scheme'
import { browser_carriers } from '../platform/carriers'
import { PLAY_LIST, first_page_fields } from '../tutors/play_list'
import { paint_first_cards } from './first_frame'

follow_colour_scheme()

// Sent for the entry address itself, the page takes the address the entry page's forward gives,
// before anything reads it.
const landing = entry_landing(import.meta.env.BASE_URL, location.pathname, location.search, location.hash)
if (landing !== null) history.replaceState(history.state, '', landing)

ask_early(PLAY_LIST.path, first_page_fields(), browser_carriers(), paint_first_cards)
start_app()
