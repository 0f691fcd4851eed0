// Endpoints of the device's notifications: the server's public key to subscribe with, and the
// subscription of this device (this signed-in session), stored or removed.

export interface PushConfig {
  /** The server's VAPID public key, base64url: the `applicationServerKey` to subscribe with. */
  public_key: string
  /** 1 when this device's subscription is stored. */
  subscribed: number
}

export interface PushEndpoints {
  get_push_config: { req: Record<string, never>; data: PushConfig }
  /** The browser's subscription: the push service's address and its two keys, base64url. */
  save_push_subscription: { req: { endpoint: string; p256dh: string; auth: string }; data: null }
  remove_push_subscription: { req: Record<string, never>; data: null }
}
