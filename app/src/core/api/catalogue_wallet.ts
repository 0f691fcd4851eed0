// Endpoints of the wallet screens.

export interface WalletEndpoints {}
