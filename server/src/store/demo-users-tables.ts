export interface DemoUsersTables {
  /** The users the demo city made. */
  demo_users: { user_id: number };
}
