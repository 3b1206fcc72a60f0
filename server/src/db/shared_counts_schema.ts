import { type Kysely, PostgresAdapter, sql } from "kysely";
import type { Migration } from "kysely/migration";

// The login and sign-in counts on PostgreSQL, where several hosts share them (see
// api/shared_counters.ts). The same rules as api/login_limiter.ts and the same bound as
// api/address_windows.ts, in functions, so that a count costs one round trip and holds its
// key's row only while the function runs. UNLOGGED: a count is worth nothing after a
// crash of the database, and its commits then wait for no disk.
const TABLES = `
CREATE UNLOGGED TABLE limite_turno (
  cuenta text PRIMARY KEY,
  generacion bigint NOT NULL,
  filas integer NOT NULL,
  desde bigint
);
CREATE UNLOGGED TABLE limite (
  cuenta text NOT NULL,
  clave text NOT NULL,
  generacion bigint NOT NULL,
  fallos integer NOT NULL,
  hasta bigint NOT NULL,
  termina bigint NOT NULL,
  en_curso bigint[] NOT NULL,
  PRIMARY KEY (cuenta, clave)
);
CREATE INDEX limite_por_generacion ON limite (cuenta, generacion);
`;

// The two generations: a key lives in the generation it was last opened in, and a key of
// a generation older than the one before the current is gone. A turn comes a span after
// the last, or at once when the current generation holds half the keys a count may hold.
const GENERATIONS = `
-- Rows a try holds are skipped: they are being written again anyway, and waiting for them
-- while holding the turn would let two tries wait for each other.
CREATE FUNCTION limite_olvidar(p_cuenta text, p_antes bigint) RETURNS void
LANGUAGE sql AS $$
  DELETE FROM limite WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM limite WHERE cuenta = p_cuenta AND generacion < p_antes FOR UPDATE SKIP LOCKED))
$$;

CREATE FUNCTION limite_generacion(p_cuenta text, p_span bigint, p_ahora bigint) RETURNS bigint
LANGUAGE plpgsql AS $$
DECLARE t limite_turno%ROWTYPE; g bigint;
BEGIN
  SELECT * INTO t FROM limite_turno WHERE cuenta = p_cuenta;
  IF NOT FOUND THEN
    INSERT INTO limite_turno VALUES (p_cuenta, 0, 0, p_ahora) ON CONFLICT (cuenta) DO NOTHING;
    SELECT * INTO t FROM limite_turno WHERE cuenta = p_cuenta;
  END IF;
  IF t.desde IS NULL THEN
    UPDATE limite_turno SET desde = p_ahora WHERE cuenta = p_cuenta AND desde IS NULL;
    RETURN t.generacion;
  END IF;
  IF p_ahora - t.desde < p_span THEN RETURN t.generacion; END IF;
  -- Quiet for two spans or more: the newer generation has ended as well.
  UPDATE limite_turno
     SET generacion = generacion + CASE WHEN p_ahora - desde < 2 * p_span THEN 1 ELSE 2 END,
         filas = 0, desde = p_ahora
   WHERE cuenta = p_cuenta AND generacion = t.generacion
  RETURNING generacion INTO g;
  IF g IS NULL THEN
    SELECT generacion INTO g FROM limite_turno WHERE cuenta = p_cuenta;
  ELSE
    PERFORM limite_olvidar(p_cuenta, g - 1);
  END IF;
  RETURN g;
END $$;

CREATE FUNCTION limite_abrir(p_cuenta text, p_generacion bigint, p_max integer) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE n integer;
BEGIN
  UPDATE limite_turno SET filas = filas + 1 WHERE cuenta = p_cuenta AND generacion = p_generacion
  RETURNING filas INTO n;
  IF n >= p_max / 2 THEN
    UPDATE limite_turno SET generacion = generacion + 1, filas = 0, desde = NULL
     WHERE cuenta = p_cuenta AND generacion = p_generacion;
    PERFORM limite_olvidar(p_cuenta, p_generacion);
  END IF;
END $$;

-- The key's entry, its row locked until the calling statement commits; a placeholder's
-- generation (-1) and a dropped generation read as no entry at all.
CREATE FUNCTION limite_leer(p_cuenta text, p_clave text, p_generacion bigint) RETURNS limite
LANGUAGE plpgsql AS $$
DECLARE e limite%ROWTYPE;
BEGIN
  INSERT INTO limite AS l VALUES (p_cuenta, p_clave, -1, 0, 0, 0, '{}')
    ON CONFLICT (cuenta, clave) DO UPDATE SET generacion = l.generacion
  RETURNING l.* INTO e;
  IF e.generacion < p_generacion - 1 THEN
    e.fallos := 0; e.hasta := 0; e.termina := 0; e.en_curso := '{}';
  END IF;
  RETURN e;
END $$;

CREATE FUNCTION limite_guardar(e limite) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO limite SELECT (e).* ON CONFLICT (cuenta, clave) DO UPDATE
     SET generacion = EXCLUDED.generacion, fallos = EXCLUDED.fallos, hasta = EXCLUDED.hasta,
         termina = EXCLUDED.termina, en_curso = EXCLUDED.en_curso
$$;
`;

// LoginLimiter's take and settle, line for line, for the tries of one key that reach a
// host at once (see api/shared_counters.ts): the key's row is locked once for all of them.
const TRIES = `
CREATE FUNCTION limite_vigente(p_cuenta text, p_clave text, p_ahora bigint, p_span bigint,
  p_pendiente bigint, p_max integer, OUT e limite, OUT g bigint)
LANGUAGE plpgsql AS $$
BEGIN
  g := limite_generacion(p_cuenta, p_span, p_ahora);
  e := limite_leer(p_cuenta, p_clave, g);
  IF e.termina <= p_ahora THEN
    -- Failures forgotten; tries still under way carry over.
    IF e.generacion <> g THEN PERFORM limite_abrir(p_cuenta, g, p_max); END IF;
    e.generacion := g; e.fallos := 0; e.hasta := 0; e.termina := p_ahora + p_pendiente;
  END IF;
  e.en_curso := ARRAY(SELECT x FROM unnest(e.en_curso) AS x WHERE x > p_ahora - p_pendiente);
END $$;

-- The tries of one key that came together, in their order: for each, 0 when it may start
-- (its place taken), -1 when tries under way hold every place, else the seconds to wait.
CREATE FUNCTION limite_tomar(p_cuenta text, p_clave text, p_ahora bigint, p_libres integer,
  p_span bigint, p_pendiente bigint, p_max integer, p_forzar boolean[]) RETURNS integer[]
LANGUAGE plpgsql AS $$
DECLARE v record; e limite%ROWTYPE; f boolean; turnos integer[] := '{}';
BEGIN
  SELECT * INTO v FROM limite_vigente(p_cuenta, p_clave, p_ahora, p_span, p_pendiente, p_max);
  e := v.e;
  FOREACH f IN ARRAY p_forzar LOOP
    IF p_ahora < e.hasta THEN
      turnos := turnos || greatest(1, ceil((e.hasta - p_ahora) / 1000.0)::integer);
    ELSIF coalesce(array_length(e.en_curso, 1), 0) >= greatest(1, p_libres - e.fallos) AND NOT f THEN
      turnos := turnos || -1;
    ELSE
      e.en_curso := e.en_curso || p_ahora;
      turnos := turnos || 0;
    END IF;
  END LOOP;
  PERFORM limite_guardar(e);
  RETURN turnos;
END $$;

-- The outcomes of one key's tries that came together, in their order.
CREATE FUNCTION limite_cerrar(p_cuenta text, p_clave text, p_ahora bigint, p_libres integer,
  p_ventana bigint, p_span bigint, p_pendiente bigint, p_max integer, p_primera bigint,
  p_tope bigint, p_fallidos boolean[]) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE v record; e limite%ROWTYPE; f boolean; libre boolean := false;
BEGIN
  SELECT * INTO v FROM limite_vigente(p_cuenta, p_clave, p_ahora, p_span, p_pendiente, p_max);
  e := v.e;
  FOREACH f IN ARRAY p_fallidos LOOP
    IF libre THEN
      -- Let go by the outcome before: the next one finds no entry and opens one.
      PERFORM limite_abrir(p_cuenta, v.g, p_max);
      e.generacion := v.g; e.fallos := 0; e.hasta := 0; e.termina := p_ahora + p_pendiente;
      e.en_curso := '{}';
      libre := false;
    END IF;
    e.en_curso := e.en_curso[2:];
    IF f THEN
      e.fallos := e.fallos + 1;
      -- delayAfter: nothing for the free ones, then twice the last delay up to the cap.
      e.hasta := p_ahora + CASE WHEN e.fallos < p_libres THEN 0
        ELSE least(p_tope, p_primera * (2 ^ least(e.fallos - p_libres, 16))::bigint) END;
      e.termina := e.hasta + p_ventana;
      IF e.generacion <> v.g THEN PERFORM limite_abrir(p_cuenta, v.g, p_max); END IF;
      e.generacion := v.g;
    ELSIF e.fallos = 0 AND coalesce(array_length(e.en_curso, 1), 0) = 0 THEN
      libre := true;
    END IF;
  END LOOP;
  IF libre THEN
    DELETE FROM limite WHERE cuenta = p_cuenta AND clave = p_clave;
  ELSE
    PERFORM limite_guardar(e);
  END IF;
END $$;

-- The requests of a client's minute, p_n of them come together: the count in fallos, the
-- minute's end in termina.
CREATE FUNCTION limite_peticion(p_cuenta text, p_clave text, p_ahora bigint, p_span bigint,
  p_max integer, p_n integer, OUT n integer, OUT fin bigint)
LANGUAGE plpgsql AS $$
DECLARE g bigint; e limite%ROWTYPE;
BEGIN
  g := limite_generacion(p_cuenta, p_span, p_ahora);
  e := limite_leer(p_cuenta, p_clave, g);
  IF e.termina > p_ahora THEN
    e.fallos := e.fallos + p_n;
  ELSE
    IF e.generacion <> g THEN PERFORM limite_abrir(p_cuenta, g, p_max); END IF;
    e.generacion := g; e.fallos := p_n; e.termina := p_ahora + p_span;
  END IF;
  PERFORM limite_guardar(e);
  n := e.fallos;
  fin := e.termina;
END $$;
`;

export const sharedCounts: Migration = {
  // SQLite is one host: its counts stay in the primary's memory.
  async up(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    for (const part of [TABLES, GENERATIONS, TRIES]) await sql.raw(part).execute(db);
  },
};
