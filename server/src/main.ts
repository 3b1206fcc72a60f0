import { loadSettings } from "./config.ts";
import { startServer } from "./processes/server.ts";

// Every worker's output is piped into standard error, one pipe per stream and worker.
process.stderr.setMaxListeners(0);

const settings = loadSettings();
const server = await startServer({
  port: settings.port,
  host: settings.host,
  databaseUrl: settings.database.kind === "postgres" ? settings.database.url : undefined,
  sqlitePath: settings.database.kind === "sqlite" ? settings.database.path : undefined,
  webRoot: settings.webRoot,
  seedDemo: settings.seedDemo,
  demo: {
    serial: settings.demoSerial,
    ctecnica: settings.demoCtecnica,
    pin: settings.demoPin,
    consola: settings.demoConsolePassword,
  },
  bodyLimitBytes: settings.bodyLimitBytes,
  loginLimits: settings.loginLimits,
  connections: settings.connections,
  trustProxy: settings.trustProxy,
  legacyDevices: settings.legacyDevices,
  deviceBounds: settings.deviceBounds,
  logLevel: settings.logLevel,
  // Request logs are JSON lines on standard error; standard output keeps the banner alone.
  logStream: process.stderr,
  workers: settings.workers,
  noWorkersExitMs: settings.noWorkersExitMs,
});

const where = settings.database.kind === "postgres" ? "PostgreSQL" : `SQLite ${settings.database.path}`;
console.log(`Servidor escuchando en ${server.url}`);
console.log(`URL base de la API: ${server.apiBaseUrl}`);
console.log(`Base de datos: ${where}`);
if (settings.webRoot) console.log(`App web: ${server.url}/`);
console.log(`Consola de la tienda: ${server.consoleUrl}/`);
// The demo serial is a published demo credential, shown so a newcomer can log in;
// a real store's serial is never printed.
// Said every start, so an opening left on for old phones is not forgotten.
if (settings.legacyDevices) {
  console.log(
    "LEGACY_DEVICES activo: se admiten dispositivos sin token; quien conozca el código de una tienda lee sus clientes y envía pedidos.",
  );
}
if (server.demoSerial) console.log(`Serial de demostración: ${server.demoSerial}`);
// Like the demo serial, a published demo credential, and only while it still opens the console.
if (server.demoCuenta) {
  console.log(
    `Cuenta de demostración de la consola: ${server.demoCuenta.nombre}, clave ${server.demoCuenta.clave}`,
  );
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
