/**
 * What the server knows this device by: the operator's token and identity
 * from the login (an empty token: nobody is logged in, requests go unsigned),
 * the device's hardware hash and its OS description. One object, filled by
 * the account state and read by the REST client that signs with it.
 */
export class ServerCredentials {
  /** Operator token; empty while nobody is logged in. */
  token = "";
  /** Operator identity from the login. */
  identity = 0;
  /** Hardware hash of the device (32 hex digits). */
  hardwareHash = "";
  /** Operating-system description; refreshed from the preference `os` by point requests. */
  os = "Undefined";
}
