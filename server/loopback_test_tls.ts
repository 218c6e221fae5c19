/**
 * A certificate and key for upstreams that tests run on loopback over HTTPS, valid 2000–2100 for localhost,
 * 127.0.0.1, oauth.example, api.example, d.example and media.example. Made for the tests with openssl, self-signed,
 * and trusted only by relays a test hands it to (`UpstreamConnections`' `ca`): it guards nothing.
 */
export const LOOPBACK_TEST_TLS = {
  cert: `-----BEGIN CERTIFICATE-----
MIIByTCCAW+gAwIBAgIBATAKBggqhkjOPQQDAjAhMR8wHQYDVQQDDBZsb29wYmFj
ayB0ZXN0IHVwc3RyZWFtMCAXDTAwMDEwMTAwMDAwMFoYDzIxMDAwMTAxMDAwMDAw
WjAhMR8wHQYDVQQDDBZsb29wYmFjayB0ZXN0IHVwc3RyZWFtMFkwEwYHKoZIzj0C
AQYIKoZIzj0DAQcDQgAEC+i7AUJWFDZiECZwBFHzDjaLktoCO8h5OFSzaJfhxGBI
DR/bl8rYh7Fc7vti2Jp4GPelOEBD1vADzYXvPkKgeqOBlTCBkjBQBgNVHREESTBH
gglsb2NhbGhvc3SHBH8AAAGCDW9hdXRoLmV4YW1wbGWCC2FwaS5leGFtcGxlgglk
LmV4YW1wbGWCDW1lZGlhLmV4YW1wbGUwDwYDVR0TAQH/BAUwAwEB/zAOBgNVHQ8B
Af8EBAMCAoQwHQYDVR0OBBYEFKONiEUiwjoTRpdzylwAud1XPDY2MAoGCCqGSM49
BAMCA0gAMEUCIGfO2wz65L+jTsU6uj7/FpOF8WXIYOn29fquQ6m41/ZTAiEAlron
ApgTfw8tsR6uAHYmdchJdd9gMng7uDmXwHAtBiU=
-----END CERTIFICATE-----
`,
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgaDMx2lpzlQIWWnfq
wqsXaBONIbWL5pXnc4xmFKbyWkahRANCAAQL6LsBQlYUNmIQJnAEUfMONouS2gI7
yHk4VLNol+HEYEgNH9uXytiHsVzu+2LYmngY96U4QEPW8APNhe8+QqB6
-----END PRIVATE KEY-----
`,
} as const;
