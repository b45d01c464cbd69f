/*
 * Checks deploy/nginx.conf without starting the stack. The template is read once, then tested as
 * text for its upload limit, as rendered by the stack's own renderNginxConf for its placeholders,
 * and by nginx itself where it is installed. Tests share only the template and VALUES, so their
 * order is free.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readSettings } from '../settings.ts'
import { NGINX_CONF, renderNginxConf } from './stack.ts'

const template = readFileSync(NGINX_CONF, 'utf8')
const VALUES = { KD_LISTEN: '127.0.0.1:18099', KD_SERVER_1: '127.0.0.1:18098', KD_SERVER_2: '127.0.0.1:18097' }
/**
 * '40m' gives 41943040. Another form gives NaN, which fails the comparison below.
 */
const megabytes = (size: string) => Number(/^(\d+)m$/.exec(size)?.[1] ?? NaN) * 1024 * 1024

describe('deploy/nginx.conf', () => {
  it('takes a subject form with both PDFs at the servers’ limit', () => {
    // `[^}]*` keeps the search inside this location, so another block's limit cannot match.
    const admin = /location \^~ \/api\/admin\/ \{[^}]*client_max_body_size (\d+m);/.exec(template)?.[1]
    expect(admin).toBeDefined()
    // A subject and its correction, each of SUBJECT_PDF_MAX_MB, and the form's other fields.
    expect(megabytes(admin as string)).toBeGreaterThan(2 * readSettings({}).subjectPdfMax)
  })

  it('leaves nginx’s own variables alone and fills in only the listening port and the servers', () => {
    const conf = renderNginxConf(template, VALUES)
    expect(conf).not.toMatch(/\$\{/)
    expect(conf).toContain('listen 127.0.0.1:18099;')
    expect(conf).toContain('server 127.0.0.1:18098 ')
    expect(conf).toContain('$remote_addr')
    // Equality works both ways: a new placeholder without a value fails, and so does a value the
    // template no longer uses.
    expect(new Set([...template.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]))).toEqual(new Set(Object.keys(VALUES)))
  })

  it.skipIf(!existsSync('/usr/sbin/nginx'))('is a configuration nginx accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kd-nginx-'))
    try {
      for (const sub of ['logs', 'cache', 'temp']) mkdirSync(join(dir, sub))
      writeFileSync(join(dir, 'nginx.conf'), renderNginxConf(template, VALUES))
      const r = spawnSync(
        '/usr/sbin/nginx',
        ['-t', '-q', '-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'logs/error.log'), '-g', `pid ${dir}/nginx.pid;`],
        {
          encoding: 'utf8',
        },
      )
      expect(r.status, r.stderr).toBe(0)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
