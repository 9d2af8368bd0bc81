// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { allowedOrigins, optionsFromEnv, SettingError } from './config';

describe('settings from the environment', () => {
  it('takes the defaults of a local run', () => {
    const o = optionsFromEnv({});
    expect(o).toMatchObject({ port: 8080, host: '127.0.0.1', llamadasActivas: false, deskUser: undefined, geocoderUrl: undefined, bookingHorizonDays: 90, geocoderIntervalMs: 1000 });
    expect(optionsFromEnv({ RESERVAS_HORIZONTE_DIAS: '30' }).bookingHorizonDays).toBe(30);
    expect(o.dataDir).toMatch(/\/data$/);
    expect(o.staticDir).toMatch(/\/dist$/);
    const origins = allowedOrigins(o, 8080, 'http://127.0.0.1:8080');
    expect([...origins].sort()).toEqual(['capacitor://localhost', 'http://127.0.0.1:8080', 'http://localhost', 'http://localhost:8080', 'https://localhost'].sort());
  });

  it('reads the given values', () => {
    const o = optionsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://taxi.example/',
      ALLOWED_ORIGINS: 'capacitor://localhost, https://app.example',
      DESK_USER: 'operadora',
      DESK_PASSWORD: 'una-clave-larga',
      GEOCODER_URL: 'https://nominatim.example',
      LLAMADAS_ACTIVAS: 'true',
      TELEFONO_CENTRAL: ' +593 7 282-0000 ',
    });
    expect(o).toMatchObject({ port: 9000, host: '0.0.0.0', publicUrl: 'https://taxi.example', deskUser: 'operadora', llamadasActivas: true, centralPhone: '+593 7 282-0000' });
    const origins = allowedOrigins(o, 9000, o.publicUrl!);
    expect(origins.has('https://app.example')).toBe(true);
    expect(origins.has('https://taxi.example')).toBe(true);
    expect(origins.has('https://localhost')).toBe(false);
  });

  it('reads the settings of several processes, and never repeats a Redis password', () => {
    const o = optionsFromEnv({ REDIS_URL: 'rediss://:s3creto-largo@cache.example:6380/2', REDIS_PREFIX: 'velmora-norte', MEDIA_DIR: '/srv/velmora/archivos' });
    expect(o).toMatchObject({ redisUrl: 'rediss://:s3creto-largo@cache.example:6380/2', redisPrefix: 'velmora-norte', mediaDir: '/srv/velmora/archivos' });
    expect(optionsFromEnv({})).toMatchObject({ redisUrl: undefined, mediaDir: undefined, trustProxy: undefined });
    expect(optionsFromEnv({ TRUST_PROXY: 'loopback, 10.0.0.0/8, fd00::/8' }).trustProxy).toEqual(['loopback', '10.0.0.0/8', 'fd00::/8']);
    for (const bad of ['redis//:s3creto-largo@cache', 'https://:s3creto-largo@cache.example']) {
      expect(() => optionsFromEnv({ REDIS_URL: bad })).toThrow(/^REDIS_URL: (?!.*s3creto)/);
    }
  });

  it.each([
    [{ PORT: 'ochenta' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DESK_USER: 'solo-usuario' }, 'DESK_USER'],
    [{ DESK_USER: 'u', DESK_PASSWORD: 'corta' }, 'DESK_PASSWORD'],
    [{ PUBLIC_URL: 'taxi.example' }, 'PUBLIC_URL'],
    [{ GEOCODER_URL: 'ftp://x.example' }, 'GEOCODER_URL'],
    [{ ALLOWED_ORIGINS: 'https://a.example/ruta' }, 'ALLOWED_ORIGINS'],
    [{ LLAMADAS_ACTIVAS: 'quizá' }, 'LLAMADAS_ACTIVAS'],
    [{ RESERVAS_HORIZONTE_DIAS: '0' }, 'RESERVAS_HORIZONTE_DIAS'],
    [{ RESERVAS_HORIZONTE_DIAS: 'noventa' }, 'RESERVAS_HORIZONTE_DIAS'],
    [{ GEOCODER_INTERVAL_MS: '-5' }, 'GEOCODER_INTERVAL_MS'],
    [{ TELEFONO_CENTRAL: 'llamar a Rosa' }, 'TELEFONO_CENTRAL'],
    [{ TELEFONO_CENTRAL: '12' }, 'TELEFONO_CENTRAL'],
    [{ TELEFONO_CENTRAL: 'tel:+59372820000' }, 'TELEFONO_CENTRAL'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL'],
    [{ REDIS_URL: 'http://cache.example:6379' }, 'REDIS_URL'],
    [{ REDIS_URL: 'redis://cache.example:6379/colas' }, 'REDIS_URL'],
    [{ REDIS_PREFIX: 'dos palabras' }, 'REDIS_PREFIX'],
    [{ TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '*' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'mysql://u:secreto-1@db.example/velmora' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://u:secreto-1@db.example' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'u:secreto-1@db.example/velmora' }, 'DATABASE_URL'],
  ])('refuses %o naming %s', (env, name) => {
    expect(() => optionsFromEnv(env)).toThrow(SettingError);
    expect(() => optionsFromEnv(env)).toThrow(name);
  });

  it('keeps a DATABASE_URL as given, and never repeats its password in a refusal', () => {
    expect(optionsFromEnv({}).databaseUrl).toBeUndefined();
    expect(optionsFromEnv({ DATABASE_URL: ' postgresql://velmora:clave@db.example:5432/velmora ' }).databaseUrl).toBe('postgresql://velmora:clave@db.example:5432/velmora');
    for (const bad of ['mysql://u:secreto-1@db.example/velmora', 'postgres://u:secreto-1@db.example', 'u:secreto-1@db.example/velmora']) {
      let message = '';
      try {
        optionsFromEnv({ DATABASE_URL: bad });
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toMatch(/^DATABASE_URL: /);
      expect(message).not.toContain('secreto-1');
    }
  });
});
