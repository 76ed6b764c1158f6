/*
 * Keeps the shipper's address book: paged list, detail, save, delete and the default entry. The
 * helpers turn raw form fields into checked values or throw a `Refusal`, so the domain functions
 * receive parsed ids and coordinates. Each handler passes `request.user.id` along with them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  checkContactPhone,
  defaultAddress,
  deleteAddresses,
  getAddress,
  listAddresses,
  saveAddress,
  setDefaultAddress,
  type AddressInput,
} from '../../domain/addresses.js';
import { ok } from '../../http/envelope.js';
import { fieldsOf, int, optionalInt, text, type Fields } from '../../http/input.js';
import { Pacer } from '../../http/pacing.js';
import { Refusal } from '../../http/refusal.js';

/**
 * Plain decimal notation only: '12.', '.5' and '+3' pass, while '1e2' and '0x1F', which `Number`
 * would accept, do not.
 */
const decimal = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

function coordinate(fields: Fields, name: 'lng' | 'lat'): number {
  const value = text(fields, name, { required: '请选择地址' });
  const n = Number(value);
  // The bounds themselves are allowed, so '120.5' passes as `lng` but is refused as `lat`.
  const limit = name === 'lng' ? 180 : 90;
  if (!decimal.test(value) || !Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal('地址坐标格式错误');
  return n;
}

function addressInput(fields: Fields): AddressInput {
  // Read ahead of the object below so that a form with several gaps is refused for the address
  // name first, then the contact, then the phone.
  const address_name = text(fields, 'address_name', { required: '请选择地址', max: 100, label: '地址名称' });
  const name = text(fields, 'name', { required: '请输入联系人姓名', max: 20, label: '联系人' });
  const mobile = checkContactPhone(text(fields, 'mobile', { required: '请输入手机号码' }));
  return {
    name,
    mobile,
    province: text(fields, 'province', { max: 30, label: '省份' }),
    city: text(fields, 'city', { max: 30, label: '城市' }),
    country: text(fields, 'country', { max: 30, label: '区县' }),
    lng: coordinate(fields, 'lng'),
    lat: coordinate(fields, 'lat'),
    address_map: text(fields, 'address_map', { max: 200, label: '详细地址' }),
    address_name,
    address: text(fields, 'address', { max: 100, label: '地址备注' }),
  };
}

const idOf = (fields: Fields) => int(fields, 'id', undefined, { required: '请选择地址', min: 1, label: '地址' });

/** ids as "3" or "3,5,8" */
function idList(fields: Fields, most: number): number[] {
  const raw = text(fields, 'id', { required: '请选择地址' });
  const ids = raw.split(',').map((s) => s.trim());
  // nobody holds more entries than the book takes; a longer list is no request of the app's
  if (ids.length > most) throw new Refusal('地址参数错误');
  // One bad id refuses the whole list. '3,,5' fails on its empty middle piece, 0 fails the lower
  // bound, and numbers past the safe integer range are refused because `Number` could round them
  // to another id.
  if (ids.some((s) => !/^\d+$/.test(s) || !Number.isSafeInteger(Number(s)) || Number(s) < 1)) throw new Refusal('地址参数错误');
  return ids.map(Number);
}

/** The signed-in shipper's address book; every action reaches the user's own records only. */
export default async function address(app: FastifyInstance) {
  // Covers the routes registered below, which therefore name no `preHandler` of their own and can
  // rely on `request.user`.
  app.addHook('preHandler', app.requireUser);
  const fields = (request: FastifyRequest) => fieldsOf(request);

  // one user's pages at most every 50 ms: scrolling never comes near it, a loop reading the book does
  const pages = new Pacer(50);

  // Paged as the other lists; a caller that sends no `pages` gets the first page.
  app.get('/getList', async (request) => {
    const f = fields(request);
    // Waits before the query, so a held-back request has not yet cost a database read.
    await pages.wait(request.user.id);
    const keyword = text(f, 'keyword', { max: 50, label: '关键词' });
    const page = int(f, 'pages', 1, { min: 1, max: 100_000, label: '页码' });
    const limit = int(f, 'limit', 10, { min: 1, max: 20, label: '每页条数' });
    const { rows, total, last_page } = await listAddresses(app.db, request.user.id, keyword, page, limit);
    return ok(rows, { total, per_page: limit, current_page: page, last_page });
  });

  app.get('/getDetail', async (request) => ok(await getAddress(app.db, request.user.id, idOf(fields(request)))));

  app.post('/add_do', async (request) => {
    const f = fields(request);
    // Null when the form carries no id, so this one route takes both new and existing entries; the
    // reply gives the id that `saveAddress` returns.
    const id = optionalInt(f, 'id', { min: 1, label: '地址' });
    const saved = await saveAddress(app.db, request.user.id, id, addressInput(f), app.settings.addressBookMax);
    return ok({ id: saved }, {}, '保存成功');
  });

  app.post('/deleteAll', async (request) => {
    await deleteAddresses(app.db, request.user.id, idList(fields(request), app.settings.addressBookMax));
    return ok([], {}, '删除成功');
  });

  // With no default address the reply holds an empty array, not null.
  app.get('/getDefault', async (request) => ok((await defaultAddress(app.db, request.user.id)) ?? []));

  app.post('/address_default', async (request) => {
    await setDefaultAddress(app.db, request.user.id, idOf(fields(request)));
    return ok([], {}, '设置成功');
  });
}
