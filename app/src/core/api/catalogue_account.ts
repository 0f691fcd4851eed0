// Endpoints of registration, passwords and profile editing.

export interface AccountEndpoints {}
