// The research team's view of the schedule: a day's prompts as planned, with their record.
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ADMIN_ROUTES } from '@sorvenia/contract';

import { HttpError } from '../errors.js';
import { ReportError, scheduleReport } from './report.js';

const scheduleQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    group: { type: 'string', minLength: 1, maxLength: 64 },
    day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  },
} as const;

export const scheduleRoutes: FastifyPluginCallbackJsonSchemaToTs = (admin, _opts, next) => {
  // Planned from the study as loaded: the same plan the scheduler runs, or would run with schedules on.
  const groups = admin.prompts.groupSchedules();
  admin.get(ADMIN_ROUTES.schedule, { schema: { querystring: scheduleQuery } }, (req) => {
    try {
      return scheduleReport(groups, admin.scheduleSeed, admin.prompts, admin.clock(), req.query);
    } catch (err) {
      if (err instanceof ReportError) throw new HttpError(err.status, err.message);
      throw err;
    }
  });
  next();
};
