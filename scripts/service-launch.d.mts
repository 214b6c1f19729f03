/**
 * Types the read-only launch settings that service-launch.mjs exports.
 */
export declare const SERVICE_ENV: Readonly<Record<string, string>>;
export declare const SERVICE_NODE_FLAGS: readonly string[];
