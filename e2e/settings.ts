// Settings of the stand-in server that the browser tests start. The password and
// secret exist only for this throw-away test database.
const port = Number(process.env.KORVANE_E2E_PORT ?? 5077);

export const E2E = {
  host: '127.0.0.1',
  port,
  baseURL: `http://127.0.0.1:${port}`,
  dataDir: process.env.KORVANE_E2E_DATA_DIR ?? '.tmp/e2e-data',
  password: process.env.KORVANE_E2E_PASSWORD ?? 'e2e-only-Passw0rd',
  jwtSecret: process.env.KORVANE_E2E_JWT_SECRET ?? 'e2e-only-signing-secret-0123456789abcdef',
  // On the pipeline corridor, north-west Kenya.
  startPosition: { latitude: -1.2921, longitude: 36.8219 },
};
