export interface DatePattern {
  /** The phone's date pattern (for example "M/d/yy"), or undefined when it cannot be had. */
  datePattern(): Promise<string | undefined>;
  /** Starts the lookup ahead of the ask, where it takes long: the ask then answers sooner. */
  prepare?(): void;
}
