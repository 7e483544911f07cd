// Reads the declarations of Kotlin sources (classes, objects, interfaces,
// constructors, functions and properties with their types), enough to compare
// the stubs of scripts/kotlin_stubs with the real classes they stand for. It
// is no compiler: bodies are skipped, and only the declarations' heads are read.

const MODIFIERS = new Set([
  'public',
  'private',
  'protected',
  'internal',
  'open',
  'abstract',
  'final',
  'override',
  'sealed',
  'inline',
  'companion',
  'data',
  'enum',
  'annotation',
  'inner',
  'external',
  'operator',
  'infix',
  'tailrec',
  'suspend',
  'const',
  'lateinit',
  'value',
  'expect',
  'actual',
]);
const PARAM_MODIFIERS = new Set(['vararg', 'crossinline', 'noinline', 'val', 'var', ...MODIFIERS]);

/** Tokens without comments; a string literal is one token, whatever it holds. */
function tokenize(source) {
  const tokens = [];
  let i = 0;
  const n = source.length;
  const skipString = (start) => {
    const raw = source.startsWith('"""', start);
    let j = start + (raw ? 3 : 1);
    while (j < n) {
      if (raw && source.startsWith('"""', j)) {
        // A raw string may end in more than three quotes, the extra ones being content. The whole
        // run is taken, or a fourth quote would open a new string.
        j += 3;
        while (source[j] === '"') j++;
        return j;
      }
      // An escaped quote must not end the string. Raw strings have no escapes, so a backslash
      // there is plain text.
      if (!raw && source[j] === '\\') {
        j += 2;
        continue;
      }
      if (!raw && source[j] === '"') return j + 1;
      // Quotes inside a template belong to inner strings: "a ${f("b")} c" stays one token, because
      // skipTemplate runs to the matching brace and calls back here for "b".
      if (source.startsWith('${', j)) {
        j = skipTemplate(j + 2);
        continue;
      }
      j++;
    }
    return j;
  };
  const skipTemplate = (start) => {
    let depth = 1;
    let j = start;
    while (j < n && depth > 0) {
      // Inner strings are jumped over whole, so a brace inside one does not change the depth.
      if (source[j] === '"') {
        j = skipString(j);
        continue;
      }
      if (source[j] === '{') depth++;
      if (source[j] === '}') depth--;
      j++;
    }
    return j;
  };
  while (i < n) {
    const c = source[i];
    if (c === '\n') {
      // Line breaks stay in the token list because they can end a type, a supertype list or an
      // import. Readers that may cross one call skipNl.
      tokens.push({ type: 'nl', text: '\n' });
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      while (i < n && source[i] !== '\n') i++;
    } else if (source.startsWith('/*', i)) {
      // Kotlin's block comments nest, so the comment ends only when every inner one is closed too.
      let depth = 0;
      do {
        if (source.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (source.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else i++;
      } while (i < n && depth > 0);
    } else if (c === '"') {
      const end = skipString(i);
      tokens.push({ type: 'str', text: '""' });
      i = end;
    } else if (c === "'") {
      let j = i + 1;
      while (j < n && source[j] !== "'") j += source[j] === '\\' ? 2 : 1;
      tokens.push({ type: 'str', text: "''" });
      i = j + 1;
    } else if (c === '`') {
      const j = source.indexOf('`', i + 1);
      // A name in backquotes is stored without them, and as one token even if it holds spaces.
      tokens.push({ type: 'id', text: source.slice(i + 1, j) });
      i = j + 1;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < n && /\w/.test(source[j])) j++;
      tokens.push({ type: 'id', text: source.slice(i, j) });
      i = j;
    } else if (/\d/.test(c)) {
      let j = i + 1;
      while (j < n && /[\w.]/.test(source[j])) j++;
      tokens.push({ type: 'num', text: source.slice(i, j) });
      i = j;
    } else {
      // Two-character symbols are matched first. With "->" as one token, the arrow of a function
      // type never looks like a closing angle bracket, and "==" is never taken for the start of a
      // default value.
      const two = source.slice(i, i + 2);
      const sym = ['->', '?.', '::', '==', '!=', '<=', '>=', '&&', '||', '?:'].includes(two)
        ? two
        : c;
      tokens.push({ type: 'sym', text: sym });
      i += sym.length;
    }
  }
  return tokens;
}

/** Type text without spaces, package qualifiers or the parameter names of function types. */
export function normalizeType(text) {
  // Spaces go first, so that the next two patterns see names directly beside their dots and
  // colons. "kotlin.collections.Map < String , Int >" becomes "Map<String,Int>", and "( name :
  // String ) -> Unit" becomes "(String)->Unit". Outer.Inner keeps its prefix, since only parts
  // that start in lower case are dropped.
  return text
    .replace(/\s+/g, '')
    .replace(/\b(?:[a-z]\w*\.)+(?=[A-Z])/g, '')
    .replace(/\b[a-z]\w*:(?!:)/g, '');
}

const OPEN = { '(': ')', '<': '>', '[': ']', '{': '}' };

/** A Kotlin file's package and declarations, each with the class that holds it. */
export function readDeclarations(source) {
  const t = tokenize(source);
  const decls = [];
  let pkg = '';
  let i = 0;
  let depth = 0;
  // Full name of a class whose body is about to open. readClass sets it and the next "{" in the
  // main loop takes it, which tells class bodies from other braces.
  let pendingScope = null;
  // Each scope records the brace depth at which its members stand. The first one is the file's top
  // level and is never popped.
  const scopes = [{ owner: '', depth: 0 }];
  const scope = () => scopes[scopes.length - 1];
  // Past the end this gives an "eof" token, so lookahead needs no bounds checks.
  const at = (k) => t[k] ?? { type: 'eof', text: '' };
  const skipNl = (k) => {
    while (at(k).type === 'nl') k++;
    return k;
  };

  /** From an opening bracket at k: the index after its match (angle brackets only hold types). */
  const skipBalanced = (k) => {
    // Holds the closers still awaited, innermost last.
    const stack = [OPEN[at(k).text]];
    k++;
    while (k < t.length && stack.length) {
      const x = at(k).text;
      // Outside angle brackets "<" may be a comparison in a default value, so it is not pushed; a
      // later ">" then matches nothing and is passed over.
      if (at(k).type === 'sym' && OPEN[x] && (x !== '<' || stack[stack.length - 1] === '>'))
        stack.push(OPEN[x]);
      else if (at(k).type === 'sym' && x === stack[stack.length - 1]) stack.pop();
      k++;
    }
    return k;
  };
  const text = (from, to) =>
    t
      .slice(from, to)
      .filter((x) => x.type !== 'nl')
      .map((x) => x.text)
      .join(' ');

  /** Annotations and modifiers from k: [index after them, modifiers]. */
  const readModifiers = (k) => {
    const modifiers = new Set();
    for (;;) {
      k = skipNl(k);
      if (at(k).text === '@') {
        k++;
        if (at(k + 1).text === ':') k += 2; // @get:, @file:
        while (at(k).type === 'id' && at(k + 1).text === '.') k += 2;
        k++;
        if (at(k).text === '(') k = skipBalanced(k);
        continue;
      }
      if (at(k).type === 'id' && MODIFIERS.has(at(k).text)) {
        const next = at(skipNl(k + 1));
        // "value" and the like are modifiers only before another keyword or name.
        if (next.type === 'id' || next.text === '@') {
          modifiers.add(at(k).text);
          k++;
          continue;
        }
      }
      return [k, modifiers];
    }
  };

  /** Parameters between the parentheses at k: [index after ")", parameters]. */
  const readParams = (k) => {
    const end = skipBalanced(k);
    const params = [];
    let start = k + 1;
    let level = 0;
    for (let j = k + 1; j < end; j++) {
      const x = at(j).text;
      // The closing parenthesis ends the last parameter just as a comma ends the others.
      const isLast = j === end - 1;
      if (at(j).type === 'sym' && '([{'.includes(x)) level++;
      if (at(j).type === 'sym' && ')]}'.includes(x) && !isLast) level--;
      // Angle brackets count here, unlike in skipBalanced, so that the comma in Map<String, Int>
      // does not split a parameter in two.
      if (at(j).type === 'sym' && x === '<') level++;
      if (at(j).type === 'sym' && x === '>' && at(j - 1).text !== '-') level--;
      if ((x === ',' && level === 0) || isLast) {
        const param = readParam(start, j);
        // An empty list or a trailing comma leaves an empty range, for which readParam returns
        // null.
        if (param) params.push(param);
        start = j + 1;
      }
    }
    return [end, params];
  };
  const readParam = (from, to) => {
    let k = from;
    let isVararg = false;
    for (;;) {
      k = skipNl(k);
      if (at(k).text === '@') {
        k++;
        while (at(k).type === 'id' && at(k + 1).text === '.') k += 2;
        k++;
        if (at(k).text === '(') k = skipBalanced(k);
      } else if (at(k).type === 'id' && PARAM_MODIFIERS.has(at(k).text) && at(k + 1).text !== ':') {
        if (at(k).text === 'vararg') isVararg = true;
        k++;
      } else break;
    }
    if (k >= to) return null;
    let colon = k + 1;
    if (at(colon).text !== ':') return null;
    let eq = colon + 1;
    let level = 0;
    // Looks for the "=" of a default outside all brackets. "onDone: (Int) -> Unit = {}" gives the
    // type "(Int)->Unit" and hasDefault true; the default itself is not kept.
    while (eq < to) {
      const x = at(eq).text;
      if ('(<['.includes(x)) level++;
      if (')>]'.includes(x) && at(eq - 1).text !== '-') level--;
      if (x === '=' && level === 0) break;
      eq++;
    }
    return {
      name: at(k).text,
      type: normalizeType(text(colon + 1, eq)),
      isVararg,
      hasDefault: eq < to,
    };
  };

  /** Where a type that starts at k ends: before a body, an initialiser or the end of the line. */
  const typeEnd = (k, stops) => {
    let level = 0;
    while (k < t.length) {
      const x = at(k);
      if (x.type === 'sym' && '(<['.includes(x.text)) level++;
      if (x.type === 'sym' && ')>]'.includes(x.text) && at(k - 1).text !== '-') level--;
      // Stop words and line breaks count only outside brackets, so type arguments may span several
      // lines.
      if (level === 0 && (stops.includes(x.text) || x.type === 'nl')) {
        const next = at(skipNl(k));
        // A type goes on over a line break only after an arrow, dot or comma.
        if (x.type !== 'nl' || !['->', '.'].includes(next.text)) return k;
      }
      // A closer without an opener belongs to whatever surrounds the type, so the type ends before
      // it.
      if (level < 0) return k;
      k++;
    }
    return k;
  };

  /** Type parameters at k, if any: [index after them, their text]. */
  const readTypeParams = (k) => {
    if (at(k).text !== '<') return [k, ''];
    // The outer brackets are dropped: <T : Any> is kept as "T:Any".
    const end = skipBalanced(k);
    return [end, normalizeType(text(k + 1, end - 1))];
  };

  const owner = () => scope().owner;
  const add = (decl) => decls.push({ owner: owner(), ...decl });

  const readClass = (k, keyword, modifiers) => {
    let name = at(k).type === 'id' ? at(k).text : null;
    if (!name) {
      if (!modifiers.has('companion')) return k; // an object expression
      name = 'Companion';
    } else k++;
    let typeParams;
    [k, typeParams] = readTypeParams(k);
    // Stays null when the class has no parameter list, while "()" gives an empty array.
    let primary = null;
    if (at(k).text === '(') {
      [k, primary] = readParams(k);
    } else {
      // "constructor" may follow on a later line, after annotations.
      const [afterModifiers] = readModifiers(k);
      const paren = skipNl(afterModifiers + 1);
      if (at(afterModifiers).text === 'constructor' && at(paren).text === '(') {
        [k, primary] = readParams(paren);
      }
    }
    const supertypes = [];
    let next = skipNl(k);
    if (at(next).text === ':') {
      k = next + 1;
      let start = k;
      let level = 0;
      for (; k < t.length; k++) {
        const x = at(k).text;
        if ('(<'.includes(x)) level++;
        if (')>'.includes(x)) level--;
        const ends = level === 0 && (x === '{' || x === 'where' || at(k).type === 'nl');
        if ((x === ',' && level === 0) || ends) {
          const head = t.slice(start, k).filter((y) => y.type !== 'nl');
          const base = [];
          for (const y of head) {
            // Only the name of a supertype is kept: Base<T>(x) gives "Base".
            if (y.text === '(' || y.text === '<') break;
            base.push(y.text);
          }
          if (base.length) supertypes.push(normalizeType(base.join('')));
          start = k + 1;
          // After a trailing comma the list goes on in the next line; any other line break outside
          // brackets ends it.
          if (ends && !(at(k).type === 'nl' && at(k - 1).text === ',')) break;
        }
      }
      next = skipNl(k);
    }
    const fullName = owner() ? `${owner()}.${name}` : name;
    decls.push({
      owner: owner(),
      kind: keyword === 'object' ? 'object' : keyword,
      name,
      modifiers,
      typeParams,
      primary,
      supertypes,
    });
    // The index of the brace itself is returned, not the one after it, because the main loop must
    // see the brace to open the scope.
    if (at(next).text === '{') pendingScope = fullName;
    return at(next).text === '{' ? next : k;
  };

  const readFun = (k, modifiers) => {
    let typeParams;
    [k, typeParams] = readTypeParams(k);
    let paren = k;
    while (paren < t.length && at(paren).text !== '(') {
      // Type arguments of a receiver may hold parentheses of their own, so they are skipped to
      // reach the one that opens the parameters.
      if (at(paren).text === '<') paren = skipBalanced(paren);
      else paren++;
    }
    // For "List<Int>.foo" the last token is the name, and all but the last two (the dot and the
    // name) form the receiver "List<Int>". Without a receiver that slice is empty and the receiver
    // is "".
    const head = t.slice(k, paren).map((x) => x.text);
    const name = head[head.length - 1];
    const receiver = normalizeType(head.slice(0, -2).join(''));
    const [afterParams, params] = readParams(paren);
    let k2 = skipNl(afterParams);
    let returnType = null;
    if (at(k2).text === ':') {
      const end = typeEnd(k2 + 1, ['{', '=', 'where']);
      returnType = normalizeType(text(k2 + 1, end));
      k2 = end;
    }
    const bodyStart = at(skipNl(k2)).text;
    add({
      kind: 'fun',
      name,
      receiver,
      modifiers,
      typeParams,
      params,
      // A block body without a type returns Unit; an expression body's type is not read.
      returnType: returnType ?? (bodyStart === '=' ? null : 'Unit'),
    });
    // The body is left to the main loop, where its brace raises the depth without opening a scope,
    // so local declarations are not read.
    return k2;
  };

  const readProperty = (k, keyword, modifiers) => {
    let nameAt = k;
    // Steps over the receiver of an extension property to its last name; the receiver is not
    // recorded.
    while (at(nameAt + 1).text === '.') nameAt += 2;
    const name = at(nameAt).text;
    let type = null;
    let k2 = nameAt + 1;
    if (at(k2).text === ':') {
      // Accessors and delegates may share the line: "val x: Int get() = 1" gives "Int".
      const end = typeEnd(k2 + 1, ['=', 'by', '{', 'get', 'set']);
      type = normalizeType(text(k2 + 1, end));
      k2 = end;
    }
    add({ kind: keyword, name, modifiers, type });
    return k2;
  };

  while (i < t.length) {
    const tok = at(i);
    if (tok.type === 'sym' && tok.text === '{') {
      depth++;
      if (pendingScope) scopes.push({ owner: pendingScope, depth });
      pendingScope = null;
      i++;
      continue;
    }
    if (tok.type === 'sym' && tok.text === '}') {
      // Compared before depth is lowered, since a scope stores the depth inside its braces. In a
      // class at the top level, a function's "}" comes at depth 2 and pops nothing; the class's
      // own comes at depth 1 and pops its scope.
      if (scope().depth === depth && scopes.length > 1) scopes.pop();
      depth--;
      i++;
      continue;
    }
    // Tokens deeper than the current class body lie in function bodies, initialisers or lambdas
    // and are passed over.
    if (depth !== scope().depth || (tok.type !== 'id' && tok.text !== '@')) {
      i++;
      continue;
    }
    if (tok.text === 'package' && depth === 0) {
      let k = i + 1;
      const parts = [];
      while (at(k).type === 'id' || at(k).text === '.') parts.push(at(k++).text);
      pkg = parts.join('');
      i = k;
      continue;
    }
    if (tok.text === 'import') {
      // The line is skipped whole, so that a path part such as "data" is not read as a modifier.
      while (i < t.length && at(i).type !== 'nl') i++;
      continue;
    }
    const [k, modifiers] = readModifiers(i);
    const keyword = at(k).text;
    if (keyword === 'class' || keyword === 'interface' || keyword === 'object') {
      i = readClass(k + 1, keyword, modifiers);
    } else if (keyword === 'fun' && at(k + 1).text !== 'interface') {
      i = readFun(k + 1, modifiers);
    } else if (keyword === 'fun') {
      // "fun interface" is two keywords, so the name stands two tokens on.
      i = readClass(k + 2, 'interface', modifiers);
    } else if (keyword === 'val' || keyword === 'var') {
      i = readProperty(k + 1, keyword, modifiers);
    } else if (keyword === 'constructor' && at(skipNl(k + 1)).text === '(') {
      const [end, params] = readParams(skipNl(k + 1));
      add({ kind: 'constructor', name: 'constructor', modifiers, params });
      i = end;
    } else {
      // Without a modifier k can equal i, so at least one token must be consumed or the loop would
      // never end.
      i = Math.max(k, i + 1);
    }
  }
  return { pkg, decls };
}
