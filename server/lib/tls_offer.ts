/**
 * The TLS 1.2 suites the server offers: key exchange with ephemeral elliptic-curve keys (forward secrecy) and
 * authenticated encryption only, strongest first. No static RSA key exchange, no CBC, no SHA-1, no CCM8 or ARIA.
 * TLS 1.3 keeps OpenSSL's own three suites, every one of them of that kind already.
 */
export const TLS12_SUITES: readonly string[] = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
];

/** The TLS 1.3 suites, as OpenSSL offers them by default. */
export const TLS13_SUITES: readonly string[] = [
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "TLS_AES_128_GCM_SHA256",
];

/** The options of the server's TLS offer, for Node's secure server: TLS 1.2 and 1.3 with the suites above. */
export const TLS_OFFER = {
  minVersion: "TLSv1.2",
  ciphers: [...TLS13_SUITES, ...TLS12_SUITES].join(":"),
  honorCipherOrder: true,
} as const;
