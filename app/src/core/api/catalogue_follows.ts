// Endpoints of the follows screens.

export interface FollowEndpoints {}
