// The subtitle service's endpoints as the app calls them: one method per request, each sending its
// body in the contract's form with the signed-in user's token and, for a project's files, its access
// key. Answers the app takes as they come (a project's status, the sign-in answers, the billing
// profile) are handed back undecoded to the module that reads them; the others are read here.
import {
  type AuthExchangeRequest,
  type AuthStartRequest,
  type BillingProfile,
  type Capabilities,
  capabilitiesAnswer,
  type ExportAsyncRequest,
  type ExportRequest,
  exportStartAnswer,
  isJsonObject,
  type JsonObject,
  jsonObject,
  type ProgressAnswer,
  type ProjectListAnswer,
  progressAnswer,
  projectListAnswer,
  type RetranslateRequest,
  readAs,
} from '@vellumo/contract';
import { HttpClient, HttpError, serviceBaseUrl } from '../platform/http.ts';

export interface RequestHeaders {
  headers: Record<string, string>;
}

/** What a request about a project's server files names of it. */
export interface ServerFiles {
  readonly id: string;
  readonly key: string;
  readonly exportId: string | null;
}

export class ServiceClient {
  private readonly http: HttpClient;

  /** `token` answers the signed-in user's access token at the time of each request. */
  constructor(
    private readonly token: () => string | null,
    baseUrl: string = serviceBaseUrl(),
  ) {
    this.http = new HttpClient(baseUrl);
  }

  /** The service's address, which the host channels and the browser links are given too. */
  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /** Headers of one request: the token when signed in, the project's access key when given. */
  headers(project?: ServerFiles): RequestHeaders {
    const headers: Record<string, string> = {};
    const token = this.token();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (project) headers['X-Video-Key'] = project.key;
    return { headers };
  }

  async capabilities(): Promise<Capabilities> {
    const response = await this.http.get('/api/capabilities', this.headers());
    return readAs(capabilitiesAnswer, response.data, 'capabilities');
  }

  /** The signed-in user's profile; any object is taken as it is (the screens read it forgivingly). */
  async profile(): Promise<JsonObject> {
    const response = await this.http.get('/api/user/profile', this.headers());
    return { ...readAs(jsonObject, response.data, 'profile') };
  }

  async projectList(): Promise<ProjectListAnswer['projects']> {
    const response = await this.http.get('/api/mobile/projects', this.headers());
    return readAs(projectListAnswer, response.data, 'project list').projects;
  }

  /** The project's status and cues, undecoded: the project reads them. */
  async subs(project: ServerFiles): Promise<unknown> {
    const response = await this.http.get('/api/subs', {
      query: { video_id: project.id },
      ...this.headers(project),
    });
    return response.data;
  }

  /** Deletes the project on the service; the answer's body is not read. */
  async deleteProject(project: ServerFiles): Promise<void> {
    await this.http.delete(`/api/mobile/projects/${encodeURIComponent(project.id)}`, {
      responseType: 'text',
      ...this.headers(project),
    });
  }

  /** Orders a new translation; the answer's body is not read. */
  async retranslate(project: ServerFiles, body: RetranslateRequest): Promise<void> {
    await this.http.post('/api/retranslate', { body, responseType: 'text', ...this.headers(project) });
  }

  /** The ASS file of the export body, byte for byte. */
  async assExport(project: ServerFiles, body: ExportRequest): Promise<Uint8Array> {
    try {
      const response = await this.http.post<Uint8Array>('/api/export', {
        query: { format: 'ass' },
        body,
        responseType: 'bytes',
        ...this.headers(project),
      });
      return response.data;
    } catch (error) {
      // The answer is read as bytes, so an error answer's text is not taken from it.
      if (error instanceof HttpError) {
        throw new HttpError(error.message, {
          status: error.status,
          cancelled: error.cancelled,
          timedOut: error.timedOut,
          cause: error,
        });
      }
      throw error;
    }
  }

  /** Starts a video export job in `format`; answers its id. */
  async startExport(project: ServerFiles, format: string, body: ExportAsyncRequest): Promise<string> {
    const response = await this.http.post('/api/export_async', {
      query: { format },
      body,
      ...this.headers(project),
    });
    return readAs(exportStartAnswer, response.data, 'export answer').job_id;
  }

  /** The state of the project's export job. */
  async exportProgress(project: ServerFiles): Promise<ProgressAnswer & JsonObject> {
    const response = await this.http.get('/api/progress', {
      query: { video_id: project.id, job_id: project.exportId ?? '' },
      ...this.headers(project),
    });
    // Only `msg` and `progress` are required: a status that is missing or not a text is one more
    // state of a job still running.
    const body = response.data;
    const answer = isJsonObject(body) && typeof body.status !== 'string' ? { ...body, status: '' } : body;
    return readAs(progressAnswer, answer, 'export progress');
  }

  /** Downloads the project's finished export into `to`. */
  async downloadExport(
    project: ServerFiles,
    to: WritableStream<Uint8Array>,
    onProgress?: (received: number, expected: number) => void,
  ): Promise<void> {
    await this.http.download('/api/download', {
      query: { video_id: project.id, job_id: project.exportId ?? '' },
      ...this.headers(project),
      onProgress,
      to,
    });
  }

  /** Starts a browser sign-in; the answer is undecoded (the sign-in reads it). */
  async startSignIn(body: AuthStartRequest): Promise<unknown> {
    return (await this.http.post('/api/mobile/auth/start', { body })).data;
  }

  /** Exchanges the sign-in's ticket for a token; the answer is undecoded (the sign-in reads it). */
  async exchangeSignIn(body: AuthExchangeRequest): Promise<unknown> {
    return (await this.http.post('/api/mobile/auth/exchange', { body })).data;
  }

  /** The billing profile, undecoded: the profile form reads it. */
  async billingProfile(): Promise<unknown> {
    return (await this.http.get('/api/checkout/profile', this.headers())).data;
  }

  /** Stores the billing profile; the answer's body is not read. */
  async saveBillingProfile(body: BillingProfile): Promise<void> {
    await this.http.put('/api/checkout/profile', { body, responseType: 'text', ...this.headers() });
  }
}
