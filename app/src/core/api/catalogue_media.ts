// Endpoints of the voice and media screens.

export interface MediaEndpoints {}
