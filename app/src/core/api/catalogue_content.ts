// Endpoints of the content screens.

export interface ContentEndpoints {}
