// The accounts: making one, what the profile shows, the account's projects and deleting one.
import type { ProjectListAnswer, ServiceProject, UserProfile } from '@vellumo/contract';
import type { FastifyRequest } from 'fastify';
import { authorizeVideo, type ServiceContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { hashPassword, unseal } from './secrets.ts';
import type { UserRow } from './store.ts';
import { expireVideo, removeVideoFiles } from './videos.ts';

const day = 24 * 3600 * 1000;

/** Makes an account with the new-account allowance (a trial); answers its id. */
export function addTrialAccount(
  ctx: ServiceContext,
  account: { email: string; name: string; passwordHash: string },
): Promise<number> {
  const now = ctx.now();
  return ctx.store.addUser({
    email: account.email,
    name: account.name,
    password_hash: account.passwordHash,
    created_at: now,
    remaining_seconds: ctx.settings.newAccountMinutes * 60,
    subscription_ends_at: now + ctx.settings.newAccountDays * day,
    plan: 'trial',
  });
}

/** GET /api/user/profile: the user and what the subscription has left. */
export function accountView(ctx: ServiceContext, user: UserRow): UserProfile {
  const left = Math.max(0, user.subscription_ends_at - ctx.now());
  return {
    user: { id: user.id, name: user.name, email: user.email },
    subscription: {
      plan: user.plan,
      remaining_minutes: Math.max(0, Math.floor(user.remaining_seconds / 60)),
      remaining_days: Math.ceil(left / day),
      ends_at: new Date(user.subscription_ends_at).toISOString(),
    },
  };
}

/** The account's projects, newest first, each with its video key. */
export async function projectsOf(ctx: ServiceContext, user: UserRow): Promise<ProjectListAnswer> {
  const projects: ServiceProject[] = (await ctx.store.videosOf(user.id, ctx.now())).map((v) => ({
    id: v.id,
    key: unseal(ctx.secrets.seal, v.key_sealed),
    name: v.name,
    source: v.source,
    target: v.target,
    duration: v.duration,
    status: v.status,
    message: v.msg,
    progress: v.progress,
    created: new Date(v.created_at).toISOString(),
  }));
  return { projects };
}

/**
 * Deletes a project: its files and its place in the list. The request must pass the video's key
 * and owner check; a video whose files already expired is deleted all the same.
 */
export async function deleteProject(ctx: ServiceContext, request: FastifyRequest, id: string): Promise<void> {
  let video: Awaited<ReturnType<typeof authorizeVideo>>;
  try {
    video = await authorizeVideo(ctx, request, id);
  } catch (e) {
    // Deleting a video whose files already expired is done, not an error.
    if (!(e instanceof HttpError && e.statusCode === 410)) throw e;
    const gone = await ctx.store.video(id);
    if (gone) await ctx.store.markDeleted(gone.id);
    return;
  }
  await expireVideo(ctx, video);
  removeVideoFiles(ctx, video);
  await ctx.store.markDeleted(video.id);
}

/** Creates the development account from the settings when it does not exist yet. */
export async function ensureDevAccount(ctx: ServiceContext): Promise<void> {
  const { devAccountEmail: email, devAccountPassword: password } = ctx.settings;
  if (!email || !password) return;
  if (await ctx.store.userByEmail(email)) return;
  await ctx.store.addUser({
    email,
    name: ctx.settings.devAccountName,
    password_hash: await hashPassword(password),
    created_at: ctx.now(),
    remaining_seconds: ctx.settings.devAccountMinutes * 60,
    subscription_ends_at: ctx.now() + ctx.settings.devAccountDays * day,
    plan: 'development',
  });
  // Said once, when it is made, so that whoever started the service knows how to sign in; the
  // password stays in the setting it came from.
  console.log(
    `development account made: ${email}, ${ctx.settings.devAccountMinutes} minutes, ` +
      `${ctx.settings.devAccountDays} days (its password is DEV_ACCOUNT_PASSWORD)`,
  );
}
