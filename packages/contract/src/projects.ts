// The signed-in account's projects (GET /api/mobile/projects).
import { array, type GenericSchema, string, unknown } from 'valibot';
import { jsonObjectWith, type Open } from './read.ts';
import type { VideoStatus } from './states.ts';

/**
 * One project as the service lists it: the app's stored project form with the members the service
 * knows (`created` as ISO-8601 text in UTC). The app reads it as it reads a stored project.
 */
export interface ServiceProject {
  id: string;
  key: string;
  name: string;
  source: string;
  target: string;
  duration: number;
  status: Open<VideoStatus>;
  message: string;
  progress: number;
  created: string;
}

/** The answer: `projects`, a list; each element is read on its own as a project. */
export interface ProjectListAnswer {
  projects: unknown[];
}

export const projectListAnswer: GenericSchema<unknown, ProjectListAnswer> = jsonObjectWith({
  projects: array(unknown()),
});

/** DELETE /api/mobile/projects/<id>: the path's project id. */
export const projectPath = jsonObjectWith({ id: string() });
