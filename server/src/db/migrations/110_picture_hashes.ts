import type { Migration } from './migration.js'

// A perceptual hash of each uploaded picture, with its bands in a table of their own so that a
// near match is found through an index; the bytes' digest finds identical files. The proofs'
// pictures get indexes too, to go from a matching picture to its proof without reading every proof.
export const pictureHashes: Migration = {
  id: '110_picture_hashes',
  async up(db) {
    await db.exec(`
      CREATE TABLE picture_hashes (
        path TEXT PRIMARY KEY,
        phash TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX picture_hashes_sha256 ON picture_hashes (sha256);
      CREATE TABLE picture_hash_bands (
        band INTEGER NOT NULL,
        value INTEGER NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (band, value, path)
      );
      CREATE INDEX proofs_img1 ON proofs (img1);
      CREATE INDEX proofs_img2 ON proofs (img2);
      CREATE INDEX proofs_img3 ON proofs (img3);
      CREATE INDEX proofs_img4 ON proofs (img4);
    `)
  },
}
