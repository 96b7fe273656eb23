import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CODE_BAD_REQUEST, CODE_TOO_LARGE } from '@norvale/contract';
import { BatchUploadReply, DownloadParams, FileId, Reply } from '@norvale/contract/schemas';
import type { AppContext } from '../context.ts';
import { Refusal } from '../domain/refusal.ts';
import { signedIn } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { contentDisposition } from '../http/content-disposition.ts';
import type { StoredFile } from '../services/files.ts';

interface Received {
  field: string;
  file: StoredFile;
}

/** The file itself; failures are envelopes as everywhere. */
const BINARY = { description: 'the stored file', content: { 'application/octet-stream': { schema: { type: 'string', format: 'binary' } } } };

export async function fileRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { uploadMaxBytes, uploadMaxFiles } = ctx.config;

  const baseUrl = (req: FastifyRequest) => ctx.config.publicUrl ?? `${req.protocol}://${req.host}`;

  /** Reads every part and stores the file parts; the route registers the ones it keeps. */
  async function receive(req: FastifyRequest): Promise<Received[]> {
    if (!req.isMultipart()) throw new Refusal(CODE_BAD_REQUEST, '请以表单方式上传文件');
    const got: Received[] = [];
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        got.push({ field: part.fieldname, file: await ctx.files.write(part.file, part.filename) });
      }
    } catch (e) {
      await ctx.files.discard(got.map((g) => g.file));
      throw uploadRefusal(e);
    }
    if (!got.length) throw new Refusal(CODE_BAD_REQUEST, '请选择要上传的文件');
    return got;
  }

  /** What a failed read of the form means for the client; a fault of our own disk stays a fault. */
  function uploadRefusal(e: unknown): unknown {
    if (e instanceof Refusal || (e as { syscall?: string }).syscall) return e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(CODE_TOO_LARGE, `单个文件不能超过${Math.round(uploadMaxBytes / 1048576)}MB`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return new Refusal(CODE_TOO_LARGE, `一次最多上传${uploadMaxFiles}个文件`);
    if (code === 'FST_FIELDS_LIMIT') return new Refusal(CODE_TOO_LARGE, '表单字段过多');
    // The form parser's own complaints: no or wrong boundary, a body cut short, bad part headers.
    return new Refusal(CODE_BAD_REQUEST, '上传内容格式有误');
  }

  const multipart = { tags: ['files'], consumes: ['multipart/form-data'] };

  app.post('/bap/common/upload', { schema: { ...multipart, response: { 200: Reply(FileId) } } }, async (req) => {
    const got = await receive(req);
    const chosen = got.find((g) => g.field === 'file') ?? got[0];
    await ctx.files.discard(got.filter((g) => g !== chosen).map((g) => g.file));
    await ctx.files.register([chosen.file], signedIn(req.user).id);
    return ok(chosen.file.id, '上传成功');
  });

  // Parts named "10", "11", ... get file records; a part named `file` gets `successFiles`.
  app.post('/bap/common/batch_upload', { schema: { ...multipart, response: { 200: Reply(BatchUploadReply) } } }, async (req) => {
    const got = await receive(req);
    await ctx.files.register(
      got.map((g) => g.file),
      signedIn(req.user).id,
    );
    if (got.some((g) => g.field === 'file')) {
      return ok({ successFiles: got.map((g) => ({ fileId: g.file.id, fileName: g.file.name })) }, '上传成功');
    }
    const base = baseUrl(req);
    return ok(
      got.map((g) => ctx.files.record(g.file, base)),
      '上传成功',
    );
  });

  // Loaded by image tags, which send no header: the id's randomness is what guards the file.
  app.get(
    '/bap/common/download/:id',
    { config: { public: true }, schema: { tags: ['files'], params: DownloadParams, response: { 200: BINARY } } },
    async (req, reply) => {
      const { file, content, inline } = await ctx.files.open(req.params.id);
      return reply
        .header('Content-Type', file.mime)
        .header('Content-Length', file.size)
        .header('Content-Disposition', contentDisposition(file.name, inline))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(content);
    },
  );
}
