// VietQR, the interbank QR standard (EMVCo merchant-presented format with the NAPAS account block),
// and the stand-in for the public VietQR image service: /vietqr/image/<bin>-<account>-<template>.png
// ?amount=&addInfo=&accountName= answers the QR of that transfer as a PNG.
import QRCode from 'qrcode';
import type { Ctx } from './http.ts';
import { HttpError } from './http.ts';

const truong = (id: string, value: string): string => `${id}${String(value.length).padStart(2, '0')}${value}`;

/** CRC-16/CCITT-FALSE, as the EMVCo payload ends with. */
function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The payload a banking app reads: a transfer of `amount` đồng to the account, with the memo. */
export function vietQrPayload(o: { bin: string; account: string; amount?: number; memo?: string }): string {
  const nguoiNhan =
    truong('00', 'A000000727') +
    truong('01', truong('00', o.bin) + truong('01', o.account)) +
    truong('02', 'QRIBFTTA');
  let s =
    truong('00', '01') + truong('01', o.amount ? '12' : '11') + truong('38', nguoiNhan) + truong('53', '704');
  if (o.amount) s += truong('54', String(o.amount));
  s += truong('58', 'VN');
  if (o.memo) s += truong('62', truong('08', o.memo.slice(0, 50)));
  s += '6304';
  return s + crc16(s);
}

export async function handleVietQrImage(ctx: Ctx): Promise<void> {
  const m = /^\/vietqr\/image\/([0-9]{6})-([0-9A-Za-z]{4,24})-[a-z0-9]+\.png$/.exec(ctx.url.pathname);
  if (!m || ctx.method !== 'GET') throw new HttpError(404, { message: 'Not found' });
  const amount = Number(ctx.url.searchParams.get('amount') ?? '');
  const payload = vietQrPayload({
    bin: m[1],
    account: m[2],
    amount: Number.isSafeInteger(amount) && amount > 0 ? amount : undefined,
    memo: (ctx.url.searchParams.get('addInfo') ?? '').replace(/[^0-9A-Za-z ]/g, '').slice(0, 50) || undefined,
  });
  const png = await QRCode.toBuffer(payload, {
    type: 'png',
    margin: 2,
    width: 460,
    errorCorrectionLevel: 'M',
  });
  ctx.res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': png.length,
    'Cache-Control': 'no-store',
  });
  ctx.res.end(png);
}
