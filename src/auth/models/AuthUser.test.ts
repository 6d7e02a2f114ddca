import { describe, expect, it } from 'vitest';
import { AuthUser } from './AuthUser';
import { LoginResponse } from './LoginResponse';

describe('AuthUser.fromJson', () => {
  it('trims strings and truncates numbers toward zero', () => {
    const user = AuthUser.fromJson({ id: 7.9, username: ' ana ', role: 'clerk ', factory_id: -2.5, full_name: ' Ana B ', phone_number: null });
    expect(user).toEqual(new AuthUser({ id: 7, username: 'ana', role: 'clerk', factoryId: -2, fullName: 'Ana B', phoneNumber: null }));
  });

  it('gives the empty user for an empty object', () => {
    expect(AuthUser.fromJson({})).toEqual(AuthUser.empty);
  });

  it.each([
    { json: { id: '7' }, key: 'id' },
    { json: { factory_id: true }, key: 'factory_id' },
    { json: { username: 42 }, key: 'username' },
    { json: { role: ['admin'] }, key: 'role' },
    { json: { full_name: {} }, key: 'full_name' },
    { json: { phone_number: 5550100 }, key: 'phone_number' },
  ])('refuses "$key" of another JSON type', ({ json, key }) => {
    expect(() => AuthUser.fromJson(json)).toThrow(TypeError);
    expect(() => AuthUser.fromJson(json)).toThrow(`"${key}"`);
  });

  it('writes absent optional fields as null and reads them back as absent', () => {
    const user = new AuthUser({ id: 1, username: 'ana', role: 'clerk', factoryId: 1 });
    expect(JSON.stringify(user.toJson())).toBe('{"id":1,"username":"ana","role":"clerk","factory_id":1,"full_name":null,"phone_number":null}');
    expect(AuthUser.fromJson(user.toJson()).fullName).toBeNull();
  });
});

describe('LoginResponse.fromJson', () => {
  it('reads null members as their empty values', () => {
    expect(LoginResponse.fromJson({ access_token: null, role: null, factory_id: null, user: null })).toEqual(new LoginResponse('', '', 0, AuthUser.empty));
  });

  it.each([{ access_token: 12 }, { role: false }, { factory_id: '1' }, { user: [] }, { user: 'ana' }])('refuses %j', (json) => {
    expect(() => LoginResponse.fromJson(json)).toThrow(TypeError);
  });
});
