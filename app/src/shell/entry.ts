// The entry page: sends the view on to the shell's host page.
import { forward_address } from './address'

location.replace(new URL(forward_address(location.search, location.hash), location.href).href)
