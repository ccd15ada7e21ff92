import { expect } from 'vitest'
import type { Envelope, UploadReply } from '@tobrik/contract'
import { callApi, serverFetch } from './harness.js'

/** Uploads one of the shipped example pictures as the user, as the proof screen would. */
export async function upload(token: string): Promise<string> {
  const picture = await (await serverFetch('/imgs/exam/exam2.png')).blob()
  const form = new FormData()
  form.append('file', picture, 'proof.png')
  const res = await serverFetch('/api/index/upload', { method: 'POST', headers: { token }, body: form })
  const body = (await res.json()) as Envelope<UploadReply>
  expect(body.code).toBe(1)
  return body.data.url
}

/** Signs up for the free fixture deal and sends a proof, through the API. */
export async function orderWithProof(token: string, sn: string): Promise<void> {
  const created = await callApi('order.createOrder', { id: 1, payway: 0 }, token)
  expect(created).toMatchObject({ code: 1 })
  const proof = await callApi(
    'order.proof',
    { id: created.data.id, order_sn: sn, img1: await upload(token), img2: await upload(token), img3: await upload(token) },
    token,
  )
  expect(proof).toMatchObject({ code: 1 })
}
