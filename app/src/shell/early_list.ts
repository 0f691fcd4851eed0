// The host page's early request, a script of its own beside the app's code: asks for the tutor
// list's first page as soon as the page runs, for the list to take over when it starts.
import { ask_early } from '../core/early'
import { PLAY_LIST, first_page_fields } from '../tutors/play_list'

ask_early(PLAY_LIST.path, first_page_fields())
