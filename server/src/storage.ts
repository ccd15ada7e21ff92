// Where uploaded pictures are kept: the uploads folder by default, or an S3-compatible bucket
// (AWS S3, Tencent COS, Alibaba OSS, MinIO) that every machine reaches, chosen by settings.
// Callers name a picture by its file name only; they never see a path or a key.
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { uploadsPath, type BucketSettings, type Settings } from './settings.js'

export interface PictureStorage {
  /** where, for messages: the folder, or the bucket and prefix */
  readonly location: string
  /** keeps a new picture under a name never used before (the folder also refuses a used one) */
  put(name: string, bytes: Buffer, mime: string): Promise<void>
  /** the picture's bytes, or null when there is none of that name */
  open(name: string): Promise<Readable | null>
  /** removes the picture; one already gone is no error */
  remove(name: string): Promise<void>
}

// Names this server gives: nothing that could climb out of the folder or the prefix.
const SAFE_NAME = /^[0-9a-zA-Z][0-9a-zA-Z._-]{0,127}$/

function checked(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`not a stored picture's name: ${name}`)
  return name
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code

/** Pictures as files in `dir`, created with mode 600 in a folder of mode 700. */
export function folderStorage(dir: string): PictureStorage {
  return {
    location: dir,
    async put(name, bytes) {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
      await fs.promises.writeFile(path.join(dir, checked(name)), bytes, { flag: 'wx', mode: 0o600 })
    },
    async open(name) {
      // Opened without blocking the event loop; the stream closes the file when done.
      const handle = await fs.promises.open(path.join(dir, checked(name)), 'r').catch(() => null)
      return handle ? handle.createReadStream() : null
    },
    async remove(name) {
      await fs.promises.rm(path.join(dir, checked(name)), { force: true }).catch((error: unknown) => {
        // a file where the folder should be: nothing of that name can exist
        if (codeOf(error) !== 'ENOTDIR') throw error
      })
    },
  }
}

/** Pictures as objects in an S3-compatible bucket. */
export function bucketStorage(o: BucketSettings): PictureStorage {
  const client = new S3Client({
    region: o.region,
    ...(o.endpoint ? { endpoint: o.endpoint } : {}),
    forcePathStyle: o.pathStyle,
    // The SDK's newer default checksums are refused by several S3-compatible services; S3 checks
    // the Content-MD5-free upload just as well without them.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
  })
  const key = (name: string) => `${o.prefix}${checked(name)}`
  const missing = (error: unknown) => {
    const e = error as { name?: unknown; $metadata?: { httpStatusCode?: number } } | null
    return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
  }
  return {
    location: `s3://${o.bucket}/${o.prefix}`,
    async put(name, bytes, mime) {
      // Names are random and new: a write over an existing object would be a fault elsewhere.
      await client.send(new PutObjectCommand({ Bucket: o.bucket, Key: key(name), Body: bytes, ContentType: mime }))
    },
    async open(name) {
      try {
        const got = await client.send(new GetObjectCommand({ Bucket: o.bucket, Key: key(name) }))
        return (got.Body as Readable | undefined) ?? null
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: o.bucket, Key: key(name) }))
    },
  }
}

const made = new WeakMap<object, PictureStorage>()

/** The storage the settings choose, one per settings record. */
export function pictureStorage(settings: Pick<Settings, 'dataDir' | 'uploadsDir' | 'bucket'>): PictureStorage {
  let storage = made.get(settings)
  if (!storage) {
    storage = settings.bucket ? bucketStorage(settings.bucket) : folderStorage(uploadsPath(settings))
    made.set(settings, storage)
  }
  return storage
}
