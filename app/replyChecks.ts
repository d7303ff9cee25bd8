// The app checks every answer of the cloud against the schemas in protocol/src/replySchemas.ts.
// Shipping a validator to run them would cost a phone more than the login screen's own code,
// so the build turns those same schemas into plain checking functions: the schemas stay the one
// definition, and the phone gets a kilobyte of code that accepts and returns exactly what
// `safeParse` would. Only what those schemas use is supported; anything else stops the build
// rather than being checked loosely.
import type { Plugin } from 'vite';
import { isDecodableValue } from '../protocol/src/wire.ts';
import { readErrorCode } from '../protocol/src/errors.ts';
import * as replies from '../protocol/src/replySchemas.ts';

/** The module the build replaces; in tests and the dev server it runs the schemas themselves. */
const CHECKS_MODULE = /[\\/]src[\\/]services[\\/]replyChecks\.ts$/;

/** Functions the schemas call, by the name the compiled code imports them under from the protocol. */
const KNOWN_FUNCTIONS = new Map<unknown, string>([
  [isDecodableValue, 'isDecodableValue'],
  [readErrorCode, 'readErrorCode'],
]);

/** What the compiled module exports, each `(input) => { success, data }` like `safeParse`. */
export const REPLY_SCHEMAS = {
  readServerMessage: replies.serverMessageSchema,
  readCredential: replies.credentialSchema,
  readAccountError: replies.accountErrorBodySchema,
};

interface Node {
  _zod: { def: Def; optin?: string; optout?: string };
}
interface Def {
  type: string;
  checks?: Node[];
  [key: string]: unknown;
}

export function compileChecks(schemas: Record<string, unknown>, protocolModule = '@vendaro/protocol'): string {
  const names = new Map<Node, string>();
  const byBody = new Map<string, string>();
  const bodies: string[] = [];
  const used = new Set<string>();
  const known = (fn: unknown, what: string): string => {
    const name = KNOWN_FUNCTIONS.get(fn);
    if (!name) throw new Error(`reply checks: a ${what} whose function the compiler does not know; add it to KNOWN_FUNCTIONS`);
    used.add(name);
    return name;
  };
  const lit = (v: unknown): string => {
    if (typeof v === 'string' || typeof v === 'boolean' || v === null || (typeof v === 'number' && Number.isFinite(v))) return JSON.stringify(v);
    throw new Error(`reply checks: literal ${String(v)} is not supported`);
  };

  /** One condition per check, each over `v`, true when it passes. */
  function checkOf(c: Node): string {
    const d = c._zod.def;
    switch (d.check) {
      case 'min_length':
        return `v.length>=${Number(d.minimum)}`;
      case 'max_length':
        return `v.length<=${Number(d.maximum)}`;
      case 'greater_than':
        return `v>${d.inclusive ? '=' : ''}${Number(d.value)}`;
      case 'less_than':
        return `v<${d.inclusive ? '=' : ''}${Number(d.value)}`;
      case 'number_format':
        if (d.format === 'safeint') return 'Number.isSafeInteger(v)';
        break;
      case 'string_format':
        if (d.format === 'regex' && d.pattern instanceof RegExp) {
          const re = d.pattern as RegExp;
          return `(${re.toString()}).test(v)`;
        }
        break;
      case 'custom':
        return `${known(d.fn, 'refinement')}(v)`;
    }
    throw new Error(`reply checks: check ${String(d.check)} ${String(d.format ?? '')} is not supported`);
  }

  /** The name of the function that checks `s`: it returns the parsed value, or F when `s` refuses it. */
  function fn(s: Node): string {
    const seen = names.get(s);
    if (seen) return seen;
    // Equal schemas (every `z.string()` is an object of its own) share one function.
    const body = build(s);
    let name = byBody.get(body);
    if (!name) {
      name = `c${byBody.size}`;
      byBody.set(body, name);
      bodies.push(`function ${name}(v){${body}}`);
    }
    names.set(s, name);
    return name;
  }

  /** The body of the function that checks `s`. */
  function build(s: Node): string {
    const d = s._zod.def;
    let body: string;
    switch (d.type) {
      case 'string':
      case 'boolean':
        body = `if(typeof v!=="${d.type}")return F;`;
        break;
      case 'number':
        body = 'if(typeof v!=="number"||!Number.isFinite(v))return F;';
        break;
      case 'null':
        body = 'if(v!==null)return F;';
        break;
      case 'literal':
        body = `if(!(${(d.values as unknown[]).map((x) => `v===${lit(x)}`).join('||')}))return F;`;
        break;
      case 'enum':
        body = `if(!(${Object.values(d.entries as object).map((x) => `v===${lit(x)}`).join('||')}))return F;`;
        break;
      case 'optional':
        body = `if(v===undefined)return v;v=${fn(d.innerType as Node)}(v);`;
        break;
      case 'nullable':
        body = `if(v===null)return v;v=${fn(d.innerType as Node)}(v);`;
        break;
      case 'pipe':
        body = `v=${fn(d.in as Node)}(v);if(v===F)return F;v=${fn(d.out as Node)}(v);`;
        break;
      case 'transform':
        body = `v=${known(d.transform, 'transform')}(v);`;
        break;
      case 'union': {
        if (d.discriminator !== undefined || d.inclusive === false) throw new Error('reply checks: only plain unions are supported');
        const tries = (d.options as Node[]).map((o) => `r=${fn(o)}(v);if(r!==F)return ${s._zod.def.checks?.length ? 'k(r)' : 'r'};`).join('');
        // The union's own checks run on whichever option's value passed.
        const own = d.checks?.length ? `const k=(v)=>(${d.checks.map(checkOf).join('&&')})?v:F;` : '';
        return `${own}let r;${tries}return F`;
      }
      case 'array':
        body = `if(!Array.isArray(v))return F;const o=[];for(const x of v){const y=${fn(d.element as Node)}(x);if(y===F)return F;o.push(y)}`;
        return `${body}${chk(d, 'o')}return o`;
      case 'tuple': {
        if (d.rest) throw new Error('reply checks: tuples with a rest are not supported');
        const items = d.items as Node[];
        if (items.some((i) => i._zod.optin !== undefined)) throw new Error('reply checks: optional tuple items are not supported');
        const parts = items.map((item, i) => `(o[${i}]=${fn(item)}(v[${i}]))===F`).join('||');
        body = `if(!Array.isArray(v)||v.length!==${items.length})return F;const o=[];if(${parts})return F;`;
        return `${body}${chk(d, 'o')}return o`;
      }
      case 'object': {
        const shape = d.shape as Record<string, Node>;
        const catchall = d.catchall as Node | undefined;
        if (catchall && catchall._zod.def.type !== 'never') throw new Error('reply checks: only stripping and strict objects are supported');
        const keys = Object.keys(shape).filter((k) => k !== '__proto__');
        let b = 'if(typeof v!=="object"||v===null||Array.isArray(v))return F;const o={};let y;';
        for (const k of keys) {
          const f = shape[k]!;
          const key = JSON.stringify(k);
          const optional = f._zod.optin === 'optional' && f._zod.optout === 'optional';
          if (f._zod.optin !== undefined && !optional) throw new Error(`reply checks: field ${k} has defaults, which are not supported`);
          // As zod does: presence is `in`, an absent optional field is left out, any other absent one refuses.
          b += optional ? `if(${key} in v){` : `if(!(${key} in v))return F;`;
          b += `y=${fn(f)}(v[${key}]);if(y===F)return F;o[${key}]=y;`;
          if (optional) b += '}';
        }
        if (catchall) b += `for(const x in v)if(!(${keys.map((k) => `x===${JSON.stringify(k)}`).join('||') || 'false'}))return F;`;
        return `${b}${chk(d, 'o')}return o`;
      }
      case 'record': {
        const key = d.keyType as Node;
        if (key._zod.def.type !== 'string' || (key._zod as { values?: unknown }).values) throw new Error('reply checks: only records keyed by free text are supported');
        body =
          'if(typeof v!=="object"||v===null||Array.isArray(v))return F;const p=Object.getPrototypeOf(v);if(p!==null&&p!==Object.prototype)return F;const o={};' +
          `for(const x of Reflect.ownKeys(v)){if(x==="__proto__"||!Object.prototype.propertyIsEnumerable.call(v,x))continue;const n=${fn(key)}(x);if(n===F)return F;const y=${fn(d.valueType as Node)}(v[x]);if(y===F)return F;o[n]=y}`;
        return `${body}${chk(d, 'o')}return o`;
      }
      default:
        throw new Error(`reply checks: schema type ${d.type} is not supported`);
    }
    if (d.type === 'optional' || d.type === 'nullable' || d.type === 'pipe' || d.type === 'transform') body += 'if(v===F)return F;';
    return `${body}${chk(d, 'v')}return v`;
  }

  /** A schema's own checks, on its parsed value held in `out`. */
  function chk(d: Def, out: string): string {
    if (!d.checks?.length) return '';
    const conds = d.checks.map(checkOf).join('&&');
    return out === 'v' ? `if(!(${conds}))return F;` : `{const v=${out};if(!(${conds}))return F;}`;
  }

  const exports = Object.entries(schemas).map(([name, s]) => {
    const f = fn(s as Node);
    return `export function ${name}(v){const r=${f}(v);return r===F?{success:false}:{success:true,data:r}}`;
  });
  const imports = used.size ? `import{${[...used].join(',')}}from${JSON.stringify(protocolModule)};` : '';
  return `${imports}const F={};${bodies.join('\n')}\n${exports.join('\n')}\n`;
}

/** Puts the compiled checks in place of app/src/services/replyChecks.ts in the app's build. */
export function replyChecks(): Plugin {
  return {
    name: 'vendaro-reply-checks',
    apply: 'build',
    load(id) {
      if (!CHECKS_MODULE.test(id.split('?')[0]!)) return undefined;
      return compileChecks(REPLY_SCHEMAS);
    },
  };
}
