// The central server's schema, one numbered step at a time, the same steps on
// SQLite and PostgreSQL: only the kind of generated id differs.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

/**
 * Builds the schema steps that migrateCentral passes to Kysely's Migrator, which runs, in name
 * order, the ones its central_migrations table does not yet record. Later steps alter or reference
 * tables that earlier ones made, so the order matters. A step already recorded is not run again:
 * changing its code leaves existing databases as they were, and a schema change needs a new step.
 * The dialect goes only to the steps that create generated ids.
 */
export type CentralDialect = 'sqlite' | 'postgres';

/**
 * The steps run against a schema that changes as they go, so they are not typed with
 * CentralTables. The compiler does not compare the names written here with central_tables.ts; a
 * change in one needs the matching change in the other.
 */
type Db = Kysely<unknown>;

/**
 * Returns the callback that addColumn expects. With AUTOINCREMENT, SQLite keeps its counters in
 * sqlite_sequence, which is why clear() empties that table too. "By default" identity in
 * PostgreSQL accepts an explicit id, but such an insert does not advance the sequence.
 */
const generatedId = (dialect: CentralDialect) => (column: ColumnDefinitionBuilder) =>
  dialect === 'sqlite'
    ? column.primaryKey().autoIncrement()
    : column.primaryKey().generatedByDefaultAsIdentity();

/**
 * Step 1 is the schema that SQLite files made before these steps already
 * hold, hence "if not exists": such a file takes the step without a change.
 */
function baseSchema(dialect: CentralDialect): Migration {
  const id = generatedId(dialect);
  // "If not exists" looks only at the name: a table already there keeps its columns as they are,
  // and nothing compares them with this list.
  return {
    async up(db: Db) {
      await db.schema
        .createTable('buildings')
        .ifNotExists()
        .addColumn('nit', 'text', (c) => c.primaryKey())
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('sender_number', 'text', (c) => c.notNull())
        .addColumn('api_version', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('desk_users')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('nit', 'text', (c) =>
          c.notNull().references('buildings.nit').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('desk_users_pk', ['email', 'nit'])
        .execute();
      // Here nit is a plain column without a reference, so deleting a building leaves its items in
      // place.
      await db.schema
        .createTable('correspondencia')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('nit', 'text', (c) => c.notNull())
        .addColumn('remitente', 'text', (c) => c.notNull())
        .addColumn('observaciones', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('destinatario', 'text', (c) => c.notNull())
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('comentario', 'text')
        .addColumn('fecha_comentario', 'text')
        .addColumn('url_imagen', 'text', (c) => c.notNull())
        .execute();
      // Equality on nit followed by id lets a building's rows be read in id order without a sort:
      // ids 3, 7 and 9 of one nit lie side by side.
      await db.schema
        .createIndex('correspondencia_by_nit')
        .ifNotExists()
        .on('correspondencia')
        .columns(['nit', 'id'])
        .execute();
      await db.schema
        .createTable('visitantes')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('nit', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('nombre', 'text')
        .addColumn('apto', 'text')
        .addColumn('voz_a_texto', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('visitantes_by_nit')
        .ifNotExists()
        .on('visitantes')
        .columns(['nit', 'id'])
        .execute();
      await db.schema
        .createTable('masivos')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('nit', 'text', (c) => c.notNull())
        .addColumn('mensaje', 'text', (c) => c.notNull())
        .addColumn('tipo_archivo', 'text', (c) => c.notNull())
        .addColumn('imagen', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('usuario', 'text', (c) => c.notNull())
        .addColumn('destinatarios', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('masivos_by_nit')
        .ifNotExists()
        .on('masivos')
        .columns(['nit', 'id'])
        .execute();
      await db.schema
        .createTable('masivo_imagenes')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('archivo', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Mass sends as stored work: each number with its outcome, counts, and each sender's next slot. */
function queuedSends(): Migration {
  return {
    async up(db: Db) {
      // SQLite adds one column per ALTER TABLE, and a NOT NULL column needs a default to fill the
      // rows already there. A stored send with destinatarios 40 gets enviados 0 here, and the
      // UPDATE below raises it to 40.
      await db.schema
        .alterTable('masivos')
        .addColumn('enviados', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('masivos')
        .addColumn('fallidos', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('masivos')
        .addColumn('texto_envio', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('masivos')
        .addColumn('cuerpo_envio', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Sends stored before this step went out whole, inside their request.
      await sql`UPDATE masivos SET enviados = destinatarios`.execute(db);
      // Keyed by position and not by number, so a number listed twice in one send has two rows,
      // each with its own outcome. Millisecond times need bigint: the present epoch time is beyond
      // PostgreSQL's 32-bit integer.
      await db.schema
        .createTable('masivo_envios')
        .addColumn('masivo_id', 'integer', (c) =>
          c.notNull().references('masivos.id').onDelete('cascade'),
        )
        .addColumn('posicion', 'integer', (c) => c.notNull())
        .addColumn('numero', 'text', (c) => c.notNull())
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('error', 'text')
        .addColumn('actualizado_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('masivo_envios_pk', ['masivo_id', 'posicion'])
        .execute();
      // One row per sender_id, with no tie to a building: buildings that share a sender share its
      // next slot.
      await db.schema
        .createTable('remitente_turnos')
        .addColumn('sender_id', 'text', (c) => c.primaryKey())
        .addColumn('siguiente_ms', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * A send is stored with its numbers in one row, so the relay answers at once;
 * its per-number rows and jobs follow in a transaction of their own.
 */
function sendsExpandedLater(): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable('masivos')
        .addColumn('numeros_envio', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Sends stored before this step already have their rows and jobs.
      await db.schema
        .alterTable('masivos')
        .addColumn('encolado', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // With encolado first, the sends still at 0 are found in id order without reading the
      // finished ones. The column defaults to 1, so a send that has to wait must be inserted with
      // an explicit 0.
      await db.schema
        .createIndex('masivos_por_encolar')
        .on('masivos')
        .columns(['encolado', 'id'])
        .execute();
    },
  };
}

/**
 * Parcels from arrival to pickup: an item's tracking number, recipient's phone
 * and apartment, who took it; its history, its signature, its reminders (one
 * per item and day); and each building's settings.
 */
function parcelLifecycle(dialect: CentralDialect): Migration {
  const id = generatedId(dialect);
  return {
    async up(db: Db) {
      // Nullable and without a default: items stored before this step hold NULL in all four.
      for (const column of ['guia', 'telefono', 'apto', 'recibido_por']) {
        await db.schema.alterTable('correspondencia').addColumn(column, 'text').execute();
      }
      // Items from before this step stay NULL whatever their estado says.
      await db.schema.alterTable('correspondencia').addColumn('entregado_ms', 'bigint').execute();
      await db.schema
        .createIndex('correspondencia_por_estado')
        .on('correspondencia')
        .columns(['nit', 'estado'])
        .execute();
      // Not unique, so a building may hold the same guia on several items.
      await db.schema
        .createIndex('correspondencia_por_guia')
        .on('correspondencia')
        .columns(['nit', 'guia'])
        .execute();
      // One row per building and key, so saving a setting again must replace its row; a second
      // plain insert fails.
      await db.schema
        .createTable('ajustes_edificio')
        .addColumn('nit', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('valor', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ajustes_edificio_pk', ['nit', 'clave'])
        .execute();
      await db.schema
        .createTable('correspondencia_historial')
        .addColumn('id', 'integer', id)
        .addColumn('correspondencia_id', 'integer', (c) =>
          c.notNull().references('correspondencia.id').onDelete('cascade'),
        )
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('fecha_ms', 'bigint', (c) => c.notNull())
        .addColumn('usuario', 'text', (c) => c.notNull())
        .addColumn('detalle', 'text')
        .execute();
      // Neither database indexes a referencing column by itself. This one serves an item's history
      // in order and also the cascade when the item is deleted.
      await db.schema
        .createIndex('historial_por_item')
        .on('correspondencia_historial')
        .columns(['correspondencia_id', 'id'])
        .execute();
      // The reference is also the primary key, so an item has at most one signature. The nit is
      // repeated here so that the index below can cover a building without a join.
      await db.schema
        .createTable('correspondencia_firmas')
        .addColumn('correspondencia_id', 'integer', (c) =>
          c.primaryKey().references('correspondencia.id').onDelete('cascade'),
        )
        .addColumn('nit', 'text', (c) => c.notNull())
        .addColumn('firma', 'text', (c) => c.notNull())
        .addColumn('guardada_ms', 'bigint', (c) => c.notNull())
        .execute();
      // Lets a building's signatures older than a given moment be read as one range.
      await db.schema
        .createIndex('firmas_por_antiguedad')
        .on('correspondencia_firmas')
        .columns(['nit', 'guardada_ms'])
        .execute();
      // Unlike in masivos, encolado has no default, so an insert must state it. A second row for
      // item 12 with the same dia breaks the unique constraint, whatever its origen.
      await db.schema
        .createTable('correspondencia_recordatorios')
        .addColumn('id', 'integer', id)
        .addColumn('correspondencia_id', 'integer', (c) =>
          c.notNull().references('correspondencia.id').onDelete('cascade'),
        )
        .addColumn('nit', 'text', (c) => c.notNull())
        .addColumn('dia', 'text', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('origen', 'text', (c) => c.notNull())
        .addColumn('usuario', 'text', (c) => c.notNull())
        .addColumn('telefono', 'text')
        .addColumn('texto', 'text', (c) => c.notNull())
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('encolado', 'integer', (c) => c.notNull())
        .addColumn('actualizado_ms', 'bigint', (c) => c.notNull())
        // The once-a-day rule, whichever process or desk asks.
        .addUniqueConstraint('recordatorio_por_item_y_dia', ['correspondencia_id', 'dia'])
        .execute();
      await db.schema
        .createIndex('recordatorios_por_dia')
        .on('correspondencia_recordatorios')
        .columns(['nit', 'dia'])
        .execute();
      // Serves the same kind of lookup as masivos_por_encolar: rows at 0, in id order.
      await db.schema
        .createIndex('recordatorios_por_encolar')
        .on('correspondencia_recordatorios')
        .columns(['encolado', 'id'])
        .execute();
    },
  };
}

/** Every step by name; names sort in the order the steps run. */
export function centralMigrations(dialect: CentralDialect): Record<string, Migration> {
  // The Migrator records these names, so renaming a step that has run makes the next start fail. A
  // new name must sort after the last one; the zero padding keeps 0010 after 0009, where a bare 10
  // would come before 9.
  return {
    '0001_base_schema': baseSchema(dialect),
    '0002_queued_sends': queuedSends(),
    '0003_sends_expanded_later': sendsExpandedLater(),
    '0004_parcel_lifecycle': parcelLifecycle(dialect),
  };
}
