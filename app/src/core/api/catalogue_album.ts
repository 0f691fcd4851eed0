// Endpoints of the album and avatar screens.

export interface AlbumEndpoints {}
