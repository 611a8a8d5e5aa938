// The research team's analysis calls: questionnaire versions, the wide CSV and its codebook,
// compliance, and the dashboard's overview. Registered inside the admin routes, so the same
// bearer token guards them.
import { Readable } from 'node:stream';

import { ADMIN_ROUTES } from '@sorvenia/contract';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import { openAnalysisStore } from './analysis-store.js';
import { compliance, complianceCsv, dayIn } from './compliance.js';
import type { PlanItem, SentItem } from './dashboard/types.js';
import { HttpError } from './errors.js';
import { scheduleReport } from './prompts/report.js';
import { groupQuery } from './schemas.js';
import { readJsonKeepingNumbers } from './json-source.js';
import { buildOverview, textForm } from './overview.js';
import { codebookCsv, pagesOf, wideHeader, wideRow } from './wide.js';

const segment = { type: 'string', minLength: 1, maxLength: 128 } as const;
const versionQuery = {
  type: 'object',
  required: ['questionnaire'],
  additionalProperties: false,
  properties: { questionnaire: segment, version: { type: 'string', pattern: '^[0-9a-f]{12}$' } },
} as const;

const LOCAL_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

function csvReply(reply: FastifyReply, file: string, body: string | Readable) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .send(body);
}

const PAGE = 250;

/**
 * A stream of `head`, then the rows page by page, each page read on a turn of the event
 * loop of its own: no statement stays open between turns (writes are committed in between).
 */
export function pagedStream<T extends { seq: number }>(
  head: string,
  page: (after: number, limit: number) => T[],
  render: (row: T) => string,
): Readable {
  let after = 0;
  let done = false;
  let pending: NodeJS.Immediate | null = null;
  return new Readable({
    encoding: 'utf8',
    read() {
      if (done || pending) return;
      pending = setImmediate(() => {
        pending = null;
        let chunk = after === 0 ? head : '';
        let rows: T[];
        try {
          rows = page(after, PAGE);
          for (const r of rows) chunk += render(r);
        } catch (error) {
          this.destroy(error as Error);
          return;
        }
        after = rows.at(-1)?.seq ?? after;
        if (rows.length < PAGE) {
          done = true;
          this.push(chunk);
          this.push(null);
        } else this.push(chunk);
      });
    },
    destroy(error, callback) {
      if (pending) clearImmediate(pending);
      callback(error);
    },
  });
}

export const analysisRoutes: FastifyPluginCallbackJsonSchemaToTs = (admin, _opts, next) => {
  const { db, st } = admin.store;
  const analysis = openAnalysisStore(db);
  // The study file's zone of each group (the server's own for a group that gives none).
  const zones = analysis.zones();
  const zone = (g: string) => zones.get(g) ?? LOCAL_ZONE;
  const schedules = admin.prompts.groupSchedules();

  /** A group's plan for its today, with what became of each prompt, and what was sent today. */
  function today(code: string, day: string, at: Date): { plan: PlanItem[] | null; sent: SentItem[] } {
    const schedule = schedules.find((g) => g.code === code);
    const plan = schedule
      ? scheduleReport([schedule], admin.scheduleSeed, admin.prompts, at.getTime(), {})[0]!.prompts.map(
          (p): PlanItem => ({
            at: new Date(Date.parse(p.at)).toISOString(),
            questionnaire: p.questionnaire,
            name: st.questionnaireById.get(p.questionnaire)?.name ?? p.questionnaire,
            state: p.state === 'planned' || p.state === 'missed' ? p.state : 'sent',
          }),
        )
      : null;
    const sent = analysis
      .sentSince(code, new Date(at.getTime() - 2 * 86_400_000))
      .filter((r) => dayIn(r.sent_at, zone(code)) === day)
      .map((r): SentItem => ({
        at: r.sent_at,
        questionnaire: r.questionnaire,
        name: r.name ?? r.questionnaire,
        how: r.origin === 'schedule' ? 'schedule' : 'hand',
        activations: r.activations,
      }));
    return { plan, sent };
  }

  const versionOf = (questionnaire: string, version: string | undefined) => {
    const v = analysis.versions.get(questionnaire, version);
    if (!v) throw new HttpError(404, version ? 'no such questionnaire version' : 'unknown questionnaire');
    return v;
  };
  const figures = (group: string | undefined) => {
    if (group !== undefined && !st.groupByCode.get(group)) throw new HttpError(404, 'unknown work group');
    return compliance(analysis.participants(), analysis.prompts(), { group, timeZoneOf: zone });
  };

  admin.get(ADMIN_ROUTES.versions, () => analysis.versionList());

  admin.get(ADMIN_ROUTES.wideCsv, { schema: { querystring: versionQuery } }, (req, reply) => {
    const v = versionOf(req.query.questionnaire, req.query.version);
    const last = analysis.lastSeq();
    const pages = pagesOf(v.questions);
    const body = pagedStream(
      wideHeader(v, { prompts: true }),
      (after, limit) => analysis.submissionsPage(v.questionnaire, v.version, after, last, limit),
      (row) => wideRow(pages, row, { prompts: true }),
    );
    return csvReply(reply, `${v.questionnaire}-${v.version}.csv`, body);
  });

  admin.get(ADMIN_ROUTES.codebookCsv, { schema: { querystring: versionQuery } }, (req, reply) => {
    const v = versionOf(req.query.questionnaire, req.query.version);
    return csvReply(
      reply,
      `${v.questionnaire}-${v.version}.codebook.csv`,
      [...codebookCsv(v, { prompts: true })].join(''),
    );
  });

  admin.get(ADMIN_ROUTES.compliance, { schema: { querystring: groupQuery } }, (req) =>
    figures(req.query.group),
  );

  admin.get(ADMIN_ROUTES.complianceCsv, { schema: { querystring: groupQuery } }, (req, reply) =>
    csvReply(reply, 'compliance.csv', [...complianceCsv(figures(req.query.group))].join('')),
  );

  admin.get(ADMIN_ROUTES.overview, (_req, reply) => {
    const at = new Date(admin.clock());
    const groups = analysis.groups().map((g) => {
      const timeZone = zone(g.code);
      const { plan, sent } = today(g.code, dayIn(at.toISOString(), timeZone), at);
      return {
        code: g.code,
        identification: textForm(readJsonKeepingNumbers(g.identification)),
        timeZone,
        plan,
        sentToday: sent,
      };
    });
    const days = 14;
    reply.header('cache-control', 'no-store');
    return buildOverview({
      now: at,
      groups,
      participants: analysis.participants(),
      prompts: analysis.prompts(),
      submissions: analysis.recentSubmissions(new Date(at.getTime() - (days + 1) * 86_400_000)),
      questionnaire: (id) => {
        const v = analysis.versions.get(id);
        return v && { name: v.name, questions: v.questions };
      },
      days,
    });
  });

  next();
};
