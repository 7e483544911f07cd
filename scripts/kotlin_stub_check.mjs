// Compares the Kotlin stubs of scripts/kotlin_stubs with the real Kotlin
// sources they stand for (React Native's ReactAndroid, expo-modules-core's
// android folder): every class, constructor, function and property a stub
// declares must exist there with the same package, parameter types,
// nullability, defaults, return type, visibility and openness. Members may be
// inherited from a real superclass. A stub may leave out trailing parameters
// that have defaults in the real declaration.
import fs from 'node:fs';
import path from 'node:path';
import { readDeclarations } from './kotlin_declarations.mjs';

/**
 * Stands in the place of a class name for functions and properties declared outside any class,
 * giving keys such as "a.b.<top level>".
 */
const TOP = '<top level>';

const kotlinFiles = (dir) =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => path.join(dir, f));

/** Every class of the files (and each package's top level), with its members. */
function indexOf(files) {
  const classes = new Map();
  // Creates the entry on first use. One for a top level never gets a decl, which is why later code
  // tests decl before reading it.
  const entry = (fqn) => {
    if (!classes.has(fqn)) classes.set(fqn, { decl: null, members: [], pkg: '', file: '' });
    return classes.get(fqn);
  };
  for (const file of files) {
    const { pkg, decls } = readDeclarations(fs.readFileSync(file, 'utf8'));
    // A file without a package contributes an empty string, which the filter drops so that the
    // name gets no leading dot.
    const qualify = (owner) => [pkg, owner || TOP].filter(Boolean).join('.');
    for (const decl of decls) {
      if (['class', 'interface', 'object'].includes(decl.kind)) {
        const fqn = qualify(decl.owner ? `${decl.owner}.${decl.name}` : decl.name);
        // Fills the existing entry in place, so members gathered from another file under the same
        // name are kept. If a class is declared twice, the last declaration read wins.
        Object.assign(entry(fqn), { decl, pkg, file });
      } else {
        const owner = entry(qualify(decl.owner));
        owner.members.push(decl);
        owner.pkg ||= pkg;
        owner.file ||= file;
      }
    }
  }
  return classes;
}

const visibility = (decl) =>
  ['private', 'protected', 'internal'].find((v) => decl.modifiers.has(v)) ?? 'public';
/**
 * In Kotlin an override is open by default, so it counts along with open and abstract.
 */
const isOverridable = (decl) => ['open', 'abstract', 'override'].some((m) => decl.modifiers.has(m));

const describeParams = (params) =>
  params.map((p) => `${p.isVararg ? 'vararg ' : ''}${p.type}${p.hasDefault ? ' = …' : ''}`);

/** Whether a call the stub's parameters allow is one the real parameters allow, with the same types. */
function paramsFit(stub, real) {
  // The loop below walks the real parameters only and would not notice extra ones in the stub.
  if (stub.length > real.length) return false;
  return real.every((r, i) => {
    const s = stub[i];
    // A stub (String) fits a real (String, Int = 0) but not a real (String, Int).
    if (!s) return r.hasDefault;
    // A default only in the real declaration is fine, as the stub merely allows fewer calls. A
    // default only in the stub fails, as it would allow a call the real one refuses.
    return s.type === r.type && s.isVararg === r.isVararg && (!s.hasDefault || r.hasDefault);
  });
}

function memberProblem(stub, real) {
  if (visibility(stub) !== visibility(real)) return `is ${visibility(real)} there`;
  // Checked in one direction only: a stub may be more closed than the real member, not more open.
  if (isOverridable(stub) && !isOverridable(real)) return 'is final there';
  if (stub.modifiers.has('abstract') !== real.modifiers.has('abstract') && stub.kind === 'fun')
    return real.modifiers.has('abstract') ? 'is abstract there' : 'is not abstract there';
  return null;
}

export function checkStubs({ stubFiles, sourceRoots }) {
  const real = indexOf(sourceRoots.flatMap(kotlinFiles));
  const stubs = indexOf(stubFiles);
  const problems = [];
  // Counts the stub classes found in the real sources and their members, whether or not they pass.
  let checked = 0;

  // Supertypes are recorded without their package, so they can only be looked up by the last part
  // of the name.
  const bySimpleName = new Map();
  for (const [fqn, c] of real) {
    const simple = fqn.slice(fqn.lastIndexOf('.') + 1);
    if (!bySimpleName.has(simple)) bySimpleName.set(simple, []);
    bySimpleName.get(simple).push({ fqn, ...c });
  }
  /** The class and, through the supertypes found in the sources, everything it inherits. */
  const lineage = (fqn) => {
    const seen = new Set();
    const order = [];
    const visit = (name) => {
      const c = real.get(name);
      // Ends the walk at supertypes outside the sources, and visits a class reached by two paths
      // only once.
      if (!c || seen.has(name)) return;
      seen.add(name);
      // The class comes before its ancestors, so a search through the chain meets its own members
      // first.
      order.push({ fqn: name, ...c });
      for (const s of c.decl?.supertypes ?? []) {
        const candidates = bySimpleName.get(s.replace(/<.*$/, '').split('.').pop()) ?? [];
        const samePackage = candidates.filter((x) => x.pkg === c.pkg);
        // Imports are not read, so a name is taken from the same package if it exists there;
        // failing that, all classes of that name are followed.
        for (const x of samePackage.length ? samePackage : candidates) visit(x.fqn);
      }
    };
    visit(fqn);
    return order;
  };

  for (const [fqn, stub] of stubs) {
    const where = (what) => `${fqn}${what ? `.${what}` : ''}`;
    const realClass = real.get(fqn);
    if (!realClass) {
      problems.push(`${where()}: not in the real sources (moved, renamed or another package?)`);
      // One problem stands for the whole class, whose members are then not compared.
      continue;
    }
    const chain = lineage(fqn);
    // Absent for a package's top level, which has only members to check.
    if (stub.decl) {
      checked++;
      const r = realClass.decl;
      if (r && r.kind !== stub.decl.kind) problems.push(`${where()}: is a ${r.kind} there`);
      if (r && stub.decl.modifiers.has('abstract') && !r.modifiers.has('abstract'))
        problems.push(`${where()}: is not abstract there`);
      // Limited to classes, because an interface is open without any modifier.
      if (r && stub.decl.modifiers.has('open') && !isOverridable(r) && r.kind === 'class')
        problems.push(`${where()}: is final there`);
      // Takes the supertypes of the whole chain, so a stub may name an indirect one: if A extends
      // B and B extends C, a stub of A that extends C passes.
      const inherited = new Set(chain.flatMap((c) => c.decl?.supertypes ?? []));
      for (const s of stub.decl.supertypes) {
        if (!inherited.has(s)) problems.push(`${where()}: does not extend ${s} there`);
      }
      if (stub.decl.primary?.length) {
        // Primary and secondary constructors are pooled, since callers cannot tell them apart.
        const constructors = [
          ...(r?.primary ? [r.primary] : []),
          ...realClass.members.filter((m) => m.kind === 'constructor').map((m) => m.params),
        ];
        if (!constructors.some((params) => paramsFit(stub.decl.primary, params))) {
          problems.push(
            `${where()}: no constructor (${describeParams(stub.decl.primary).join(', ')}) there`,
          );
        }
      }
    }
    for (const member of stub.members) {
      checked++;
      const name =
        member.kind === 'fun'
          ? `${member.receiver ? `${member.receiver}.` : ''}${member.name}(${describeParams(member.params).join(', ')})`
          : member.name;
      // Constructors are left out because they are not inherited; the branch below looks for them
      // in the class itself only.
      const candidates = chain.flatMap((c) =>
        c.members.filter((m) => m.name === member.name && m.kind !== 'constructor'),
      );
      if (member.kind === 'constructor') {
        const constructors = [
          ...(realClass.decl?.primary ? [realClass.decl.primary] : []),
          ...realClass.members.filter((m) => m.kind === 'constructor').map((m) => m.params),
        ];
        if (!constructors.some((params) => paramsFit(member.params, params))) {
          problems.push(
            `${where(`constructor(${describeParams(member.params).join(', ')})`)}: none there`,
          );
        }
        continue;
      }
      if (member.kind === 'fun') {
        // Several overloads can remain, as a shorter stub list also fits longer real ones with
        // defaults. The return type then picks among them.
        const same = candidates.filter(
          (m) =>
            m.kind === 'fun' &&
            m.receiver === member.receiver &&
            m.typeParams === member.typeParams &&
            paramsFit(member.params, m.params),
        );
        if (!same.length) {
          problems.push(`${where(name)}: no such function there`);
          continue;
        }
        // An expression body without a declared type is taken as it comes.
        const match = same.find((m) => m.returnType === member.returnType || m.returnType === null);
        if (!match) {
          const types = same.map((m) => m.returnType ?? '(not declared)').join(' or ');
          problems.push(`${where(name)}: returns ${types} there, not ${member.returnType}`);
          continue;
        }
        const problem = memberProblem(member, match);
        if (problem) problems.push(`${where(name)}: ${problem}`);
        continue;
      }
      const property = candidates.find((m) => m.kind === 'val' || m.kind === 'var');
      if (!property) {
        problems.push(`${where(name)}: no such property there`);
      } else if (property.type !== member.type) {
        problems.push(
          `${where(name)}: is ${property.type ?? '(type not declared)'} there, not ${member.type}`,
        );
      } else if (member.kind === 'var' && property.kind !== 'var') {
        problems.push(`${where(name)}: is read-only there`);
      } else {
        const problem = memberProblem(member, property);
        if (problem) problems.push(`${where(name)}: ${problem}`);
      }
    }
  }
  return { checked, problems };
}
