/*
 * Runs one small Kotlin sample through `skeleton` and checks the text that comes back. The default
 * run happens once, at load, and its result is shared by the tables and the import test. The test
 * with a `keep` callback makes its own run from the same sample. Matching is on substrings, so an
 * expected text may stop partway through a declaration.
 */
import { helper, skeleton } from './skeleton';

const source = `package demo

import demo.gone.Helper
import demo.types.Kind
import kotlinx.coroutines.CoroutineScope

private const val hidden = 1
const val LIMIT = 32

@DslMarker
internal annotation class Marker

@Marker
open class Builder(
  val name: String = defaultName("}"),
  private val scope: CoroutineScope? = null
) : Base(name, Helper.make()) {
  private var count = 0
  internal val cache = mutableMapOf<String, Int>()
  lateinit var label: String
  val kind: Kind
    get() = Helper.kind(count)

  /* A comment with a } in it. */
  fun add(text: String, times: Int = 2): Builder {
    val message = "\${text.length} } {"
    return this
  }

  fun reset() {
    count = 0
  }

  fun self() = apply { count += 1 }

  inline fun <reified T> each(crossinline body: (T) -> Unit) where T : Kind {
    body(TODO())
  }

  private fun secret(): Int = count++
}

enum class Queue(val value: Int = next()) {
  MAIN,
  OTHER
}
`;

const stripped = skeleton(source, 'Builder.kt');
/**
 * Blanks are collapsed so that a declaration spread over lines, such as `kind` and its getter, can
 * be matched as one line.
 */
const flat = stripped.replace(/\s+/g, ' ');

describe('skeleton', () => {
  test.each([
    [
      'a block body becomes a call naming its place',
      'fun add(text: String, times: Int = TODO()): Builder = expo.modules.kotlin.skeleton.stripped("Builder.kt:25")',
    ],
    [
      'a body without a declared type returns Unit',
      'fun reset() { expo.modules.kotlin.skeleton.stripped<Unit>("Builder.kt:30")',
    ],
    ['an expression body without a declared type stays', 'fun self() = apply { count += 1 }'],
    [
      'type parameters and where clauses stay',
      'inline fun <reified T> each(crossinline body: (T) -> Unit) where T : Kind {',
    ],
    [
      'a typed property gets a stripped getter',
      'val kind: Kind get() = expo.modules.kotlin.skeleton.stripped("Builder.kt:21")',
    ],
    ['a lateinit property stays as it is', 'lateinit var label: String'],
    ['a constant stays', 'const val LIMIT = 32'],
    ['an internal annotation class stays', 'internal annotation class Marker'],
    [
      'constructor defaults become TODO()',
      'open class Builder( val name: String = TODO(), private val scope: CoroutineScope? = TODO()) : Base(name, Helper.make()) {',
    ],
    ['enum entries stay', 'enum class Queue(val value: Int = TODO()) { MAIN, OTHER'],
  ])('%s', (_what, expected) => {
    expect(flat).toContain(expected);
  });

  // The pattern says `private var count`, not just `count`, because the kept body of `self` still
  // contains `count += 1`.
  test.each([
    ['private declarations', /hidden|secret|private var count/],
    ['internal declarations', /cache/],
    ['code of the bodies', /message|count = 0|defaultName/],
  ])('leaves out %s', (_what, pattern) => {
    expect(stripped).not.toMatch(pattern);
  });

  test('keeps only the imports the declarations still name', () => {
    expect(stripped).toContain('import demo.types.Kind');
    expect(stripped).toContain('import kotlinx.coroutines.CoroutineScope');
    expect(stripped).toContain('import demo.gone.Helper'); // the supertype call names it
  });

  test('leaves out what the caller does not keep, and a left-out constructor takes its arguments along', () => {
    // For owner `Builder` this also refuses `<init>`, so the parameters go and `Base(name,
    // Helper.make())` becomes `Base()`, which removes the last use of `Helper` and with it the
    // import.
    const kept = skeleton(source, 'Builder.kt', (owner, name) =>
      owner === 'Builder' ? name === 'reset' : name !== 'Queue',
    );
    expect(kept.replace(/\s+/g, ' ')).toContain('open class Builder : Base() {');
    expect(kept).toContain('fun reset()');
    expect(kept).not.toMatch(/fun add|fun self|val kind|enum class|import demo\.gone/);
  });

  test('the helper the bodies call is one generic function', () => {
    expect(helper.text).toContain('fun <T> stripped(at: String): T');
  });
});
