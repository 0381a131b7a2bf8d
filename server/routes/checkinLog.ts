/*
 * Turns the check-in log into a downloadable file. The route settles the format, has the log built
 * for the caller, reshapes its sections into a table document and passes the rendered result on to
 * be sent. The log must be built before the date goes into the file name, since that step relies
 * on the date having been checked.
 */
import type { FastifyInstance } from 'fastify';
import type { TableDocument } from '../lib/csv';
import { getAuth } from '../http/auth';
import { badRequest } from '../http/errors';
import { checkinLog } from './attendance';
import { renderDocument, sendFile } from './reports';
import { utcToday } from '../lib/days';

/*
 * The daily check-in log as a file: the same filters, scope and rows as GET
 * "/guard-checkins/log", one table per shift with the log's eleven columns.
 */

export const LOG_COLUMNS = [
  'Time',
  'Guard',
  'Guard No',
  'Region',
  'Route',
  'Assignment/KM',
  'Supervisor',
  'Shift',
  'GPS',
  'Status',
  'Notes',
];

const FORMATS = ['csv', 'xlsx', 'pdf'] as const;
type Format = (typeof FORMATS)[number];

/**
 * A key repeated in the query string arrives as an array, so values are tested to be strings
 * before use.
 */
type Query = Record<string, string | string[] | undefined>;

export async function checkinLogRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;

  app.get<{ Querystring: Query }>(
    '/guard-checkins/log/export',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'download the check-in log' } },
    async (request, reply) => {
      const format = request.query.format;
      // There is no default format: an absent or repeated one is refused like an unknown one.
      if (typeof format !== 'string' || !(FORMATS as readonly string[]).includes(format)) {
        throw badRequest(`The field "format" must be one of ${FORMATS.join(', ')}.`);
      }
      const log = checkinLog(db, getAuth(request), request.query);
      // An empty log still yields one section, so the file keeps its header row.
      const doc: TableDocument = {
        title: log.title,
        subtitle: log.subtitle,
        sections:
          log.sections.length > 0
            ? log.sections.map((s) => ({ title: s.title, columns: LOG_COLUMNS, rows: s.rows }))
            : [{ title: 'No check-ins', columns: LOG_COLUMNS, rows: [] }],
      };
      // Checked by the log already; absent means today.
      const raw = request.query.date;
      const date = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : utcToday();
      return sendFile(
        reply,
        `korvane-checkins-${date}.${format}`,
        format as Format,
        renderDocument(doc, format as Format),
      );
    },
  );
}
