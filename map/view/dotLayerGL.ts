/**
 * The web view's point layer: maplibre-gl custom layers that draw a source's
 * dots, rings, arrows, hit marks and labels straight from the data the view
 * is handed, with no trip through the map's worker and no symbol placement.
 * Two vertex buffers, rewritten in place on each new collection: one of
 * points (the fuzzy halos, the bleed-out rings and the dots read it) and one
 * of textured quads (the arrows, hit marks and labels), whose images are drawn
 * once each with canvas 2D into one atlas texture. Each layer keeps the place
 * of the style layer it stands for.
 */
import type * as maplibregl from 'maplibre-gl';

import { DotPacker, FLOATS_PER_DOT, parseHexColor, translatedMatrix } from './dotLayer';
import { FLOATS_PER_QUAD, FLOATS_PER_VERTEX, LabelPlacer, MarkPacker, type MarkKind, type QuadRange, ShelfAtlas, type Sprite, type SpriteSource, VERTICES_PER_QUAD } from './dotMarks';
import type { DotLook, LayerSpec, SourceData } from './types';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** What each of the point layer's layers draws. */
type Part = 'halo' | 'bleed' | 'dot' | 'arrow' | 'hit' | 'label';
const MODE: Record<'halo' | 'bleed' | 'dot', number> = { halo: 0, bleed: 1, dot: 2 };

const DOT_VERTEX = `
attribute vec2 a_pos;
attribute vec4 a_fill;
attribute vec2 a_size;
attribute vec4 a_stroke;
attribute float a_bleed;
uniform mat4 u_matrix;
uniform float u_mode;
uniform float u_ratio;
uniform float u_fuzzy_radius;
uniform vec3 u_bleed;
uniform vec3 u_bleed_color;
varying vec4 v_fill;
varying vec2 v_size;
varying vec3 v_stroke;
varying float v_outer;
varying float v_halo;
void main() {
  bool halo = u_mode < 0.5;
  bool ring = u_mode > 0.5 && u_mode < 1.5;
  vec2 size = a_size;
  vec4 fill = a_fill;
  vec3 stroke = a_stroke.rgb;
  // A bleed-out ring: no fill, its radius shrinking with the share left.
  if (ring) {
    size = vec2(u_bleed.x + u_bleed.y * a_bleed, u_bleed.z);
    fill = vec4(0.0);
    stroke = u_bleed_color;
  }
  float outer = halo ? u_fuzzy_radius : size.x + size.y;
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
  // Nothing to draw (a sharp fix's halo, a ring of a teammate not down): the point goes outside the clip volume.
  if ((halo && a_stroke.w < 0.5) || (ring && a_bleed <= 0.0)) gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
  gl_PointSize = (outer + 1.0) * 2.0 * u_ratio;
  v_halo = halo ? 1.0 : 0.0;
  v_fill = fill;
  v_size = size;
  v_stroke = stroke;
  v_outer = outer;
}`;

// Colours out premultiplied, as maplibre-gl blends.
const DOT_FRAGMENT = `
precision mediump float;
uniform float u_fuzzy_opacity;
varying vec4 v_fill;
varying vec2 v_size;
varying vec3 v_stroke;
varying float v_outer;
// From the vertex shader: a uniform in both would need the same precision in both.
varying float v_halo;
void main() {
  float d = length(gl_PointCoord - 0.5) * 2.0 * (v_outer + 1.0);
  float edge = 1.0 - smoothstep(v_outer - 0.5, v_outer + 0.5, d);
  if (edge <= 0.0) discard;
  if (v_halo > 0.5) {
    float a = u_fuzzy_opacity * edge;
    gl_FragColor = vec4(v_fill.rgb * a, a);
    return;
  }
  float ring = v_size.y > 0.0 ? smoothstep(v_size.x - 0.5, v_size.x + 0.5, d) : 0.0;
  vec4 fill = vec4(v_fill.rgb * v_fill.a, v_fill.a);
  gl_FragColor = mix(fill, vec4(v_stroke, 1.0), ring) * edge;
}`;

const MARK_VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_corner;
attribute vec2 a_uv;
attribute vec2 a_turn;
uniform mat4 u_matrix;
uniform vec2 u_view;
uniform float u_ratio;
uniform float u_rotate;
uniform float u_bearing;
varying vec2 v_uv;
void main() {
  v_uv = a_uv;
  if (a_turn.y < 0.5) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    return;
  }
  vec4 c = u_matrix * vec4(a_pos, 0.0, 1.0);
  // The dot in device pixels, on a whole pixel so the images stay sharp.
  vec2 px = floor((c.xy / c.w * 0.5 + 0.5) * u_view + 0.5);
  float t = radians(a_turn.x + u_rotate - u_bearing);
  vec2 o = vec2(a_corner.x * cos(t) - a_corner.y * sin(t), a_corner.x * sin(t) + a_corner.y * cos(t)) * u_ratio;
  // Corners are given y down, clip space is y up.
  px += vec2(o.x, -o.y);
  gl_Position = vec4(px / u_view * 2.0 - 1.0, 0.0, 1.0);
}`;

const MARK_FRAGMENT = `
precision mediump float;
uniform sampler2D u_atlas;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_atlas, v_uv);
}`;

function unbindVertexArray(gl: GL) {
  if ('bindVertexArray' in gl) gl.bindVertexArray(null);
  else gl.getExtension('OES_vertex_array_object')?.bindVertexArrayOES(null);
}

function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('dot layer: no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`dot layer: ${gl.getShaderInfoLog(shader) ?? 'shader failed'}`);
  return shader;
}

interface Program<A extends string, U extends string> {
  program: WebGLProgram;
  buffer: WebGLBuffer;
  /** Floats the GPU buffer holds room for; it is re-allocated only to grow. */
  capacity: number;
  attributes: Record<A, number>;
  uniforms: Record<U, WebGLUniformLocation | null>;
}

function link<A extends string, U extends string>(gl: GL, vertex: string, fragment: string, attributes: readonly A[], uniforms: readonly U[]): Program<A, U> {
  const program = gl.createProgram();
  const buffer = gl.createBuffer();
  if (!program || !buffer) throw new Error('dot layer: no program');
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertex));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`dot layer: ${gl.getProgramInfoLog(program) ?? 'link failed'}`);
  const a = {} as Record<A, number>;
  for (const name of attributes) a[name] = gl.getAttribLocation(program, `a_${name}`);
  const u = {} as Record<U, WebGLUniformLocation | null>;
  for (const name of uniforms) u[name] = gl.getUniformLocation(program, `u_${name}`);
  return { program, buffer, capacity: 0, attributes: a, uniforms: u };
}

const DOT_ATTRIBUTES = ['pos', 'fill', 'size', 'stroke', 'bleed'] as const;
const DOT_UNIFORMS = ['matrix', 'mode', 'ratio', 'fuzzy_radius', 'fuzzy_opacity', 'bleed', 'bleed_color'] as const;
const MARK_ATTRIBUTES = ['pos', 'corner', 'uv', 'turn'] as const;
const MARK_UNIFORMS = ['matrix', 'view', 'ratio', 'rotate', 'bearing', 'atlas'] as const;
type DotProgram = Program<(typeof DOT_ATTRIBUTES)[number], (typeof DOT_UNIFORMS)[number]>;
type MarkProgram = Program<(typeof MARK_ATTRIBUTES)[number], (typeof MARK_UNIFORMS)[number]>;

/** Writes `data` into the program's buffer, growing it when it must. */
function upload(gl: GL, p: { buffer: WebGLBuffer; capacity: number }, data: Float32Array, used: number) {
  gl.bindBuffer(gl.ARRAY_BUFFER, p.buffer);
  if (data.length > p.capacity) {
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
    p.capacity = data.length;
  } else {
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, data.subarray(0, used));
  }
}

function attribute(gl: GL, at: number, size: number, stride: number, offset: number) {
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset);
}

/**
 * The longest a change no one could see yet waits for a frame (the glide's
 * steps are 80 ms apart), and the least move of a dot, in device pixels, that
 * asks for a frame at once.
 */
const LATE_PAINT_MS = 250;
const MIN_SHIFT_PX = 0.5;

const FONT = 'system-ui, "Noto Sans", "DejaVu Sans", Arial, sans-serif';

/**
 * The marks' images: each label text, each arrow colour and the hit mark
 * drawn once with canvas 2D, at the screen's pixel ratio, into one canvas
 * the GPU holds as a texture. Only what is new is uploaded.
 */
class MarkAtlas implements SpriteSource {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D;
  private readonly shelves: ShelfAtlas;
  /** By kind, then text or colour. */
  private readonly sprites: Record<MarkKind, Map<string, Sprite>> = { arrow: new Map(), hit: new Map(), label: new Map() };
  /** Regions drawn since the last upload; the whole canvas after a reset. */
  private pending: { x: number; y: number; w: number; h: number }[] = [];
  private whole = true;

  constructor(
    private readonly look: DotLook,
    readonly ratio: number,
    size: number,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = size;
    this.canvas.height = size;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('dot layer: no 2D canvas');
    this.ctx = ctx;
    this.shelves = new ShelfAtlas(size, size, 2);
  }

  sprite(kind: MarkKind, key: string): Sprite | null {
    const known = this.sprites[kind].get(key);
    if (known) return known;
    const s = this.draw(kind, key);
    if (s) this.sprites[kind].set(key, s);
    return s;
  }

  reset() {
    for (const m of Object.values(this.sprites)) m.clear();
    this.shelves.reset();
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.pending = [];
    this.whole = true;
  }

  /** Draws one image; its size in device pixels is even, so it centres on a whole pixel. */
  private draw(kind: MarkKind, key: string): Sprite | null {
    const L = this.look;
    const r = this.ratio;
    const ctx = this.ctx;
    const halo = kind === 'hit' ? 0 : L.textHaloWidth * r;
    const even = (n: number) => 2 * Math.ceil(n / 2);
    let w: number;
    let h: number;
    if (kind === 'arrow') {
      w = h = even(L.arrowSize * r + 2 * halo);
    } else {
      const size = (kind === 'label' ? L.labelSize : L.hitMarkSize) * r;
      ctx.font = `${size}px ${FONT}`;
      w = even(ctx.measureText(key).width + 2 * halo + 2);
      h = even(size * 1.2 + 2 * halo);
    }
    const at = this.shelves.alloc(w, h);
    if (!at) return null;
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.lineJoin = 'round';
    ctx.strokeStyle = L.textHaloColor;
    ctx.lineWidth = 2 * halo;
    if (kind === 'arrow') {
      // The heading arrow: a triangle pointing up, the size of the "▲" glyph of a text of this size.
      const s = L.arrowSize * r;
      ctx.beginPath();
      ctx.moveTo(w / 2, h / 2 - 0.4 * s);
      ctx.lineTo(w / 2 + 0.38 * s, h / 2 + 0.3 * s);
      ctx.lineTo(w / 2 - 0.38 * s, h / 2 + 0.3 * s);
      ctx.closePath();
      ctx.fillStyle = parseHexColor(key) ? key : L.fallbackColor;
      if (halo > 0) ctx.stroke();
      ctx.fill();
    } else {
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = kind === 'label' ? L.labelColor : L.hitMarkColor;
      if (halo > 0) ctx.strokeText(key, w / 2, h / 2);
      ctx.fillText(key, w / 2, h / 2);
    }
    ctx.restore();
    if (!this.whole) this.pending.push({ x: at.x, y: at.y, w, h });
    const S = this.canvas.width;
    return { u0: at.x / S, v0: at.y / S, u1: (at.x + w) / S, v1: (at.y + h) / S, width: w / r, height: h / r };
  }

  /** Brings the texture up to date with the canvas. */
  upload(gl: GL, texture: WebGLTexture) {
    if (!this.whole && this.pending.length === 0) return;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    const premultiplied = gl.getParameter(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL) as boolean;
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    if (this.whole) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, this.canvas);
    } else {
      for (const p of this.pending) gl.texSubImage2D(gl.TEXTURE_2D, 0, p.x, p.y, gl.RGBA, gl.UNSIGNED_BYTE, this.ctx.getImageData(p.x, p.y, p.w, p.h));
    }
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, premultiplied);
    this.pending = [];
    this.whole = false;
  }
}

/**
 * The atlas's side in device pixels: room for about 400 labels at a phone's
 * pixel ratio of 3 (16 MB), 4 MB on a screen of ratio 1. When a game shows
 * more, the atlas is emptied and drawn again with what is shown.
 */
const atlasSize = (gl: GL, ratio: number) => Math.min(gl.getParameter(gl.MAX_TEXTURE_SIZE) as number, ratio > 1 ? 2048 : 1024);

/**
 * The point layers of one source, drawn by the custom layers `layerFor`
 * returns. `setData` packs a new collection and asks the map for a frame.
 */
export class DotLayer {
  private readonly dots: DotPacker;
  private readonly marks: MarkPacker;
  private readonly placer = new LabelPlacer();
  private map: maplibregl.Map | null = null;
  private gl: GL | null = null;
  private dotProg: DotProgram | null = null;
  private markProg: MarkProgram | null = null;
  private texture: WebGLTexture | null = null;
  private atlas: MarkAtlas | null = null;
  /** The newest collection, packed into the marks once there is an atlas. */
  private fc: SourceData = { type: 'FeatureCollection', features: [] };
  /** The packed dots (marks) are newer than the GPU's buffer. */
  private dotsDirty = false;
  private marksDirty = false;
  /** The marks wait for an atlas (a new map or pixel ratio) to be packed. */
  private marksStale = true;
  private readonly matrix = new Float32Array(16);
  private readonly custom = new Map<string, maplibregl.CustomLayerInterface>();
  /** The style layers it stands for, by id (the labels' turn is read from theirs). */
  private specs = new Map<string, LayerSpec>();
  private added = 0;
  /** A change waits for a frame (see paintLater). */
  private latePending = false;
  private lateTimer: ReturnType<typeof setTimeout> | null = null;
  /** For projecting labels: the frame's matrix (float64) and view size in CSS pixels. */
  private frameMatrix: ArrayLike<number> = [];
  private view = { width: 0, height: 0 };
  private readonly project = (dx: number, dy: number, out: { x: number; y: number }) => {
    const m = this.frameMatrix;
    const x = this.marks.originX + dx;
    const y = this.marks.originY + dy;
    const w = m[3] * x + m[7] * y + m[15];
    out.x = ((m[0] * x + m[4] * y + m[12]) / w * 0.5 + 0.5) * this.view.width;
    out.y = (0.5 - ((m[1] * x + m[5] * y + m[13]) / w) * 0.5) * this.view.height;
  };
  private readonly showLabel = (i: number, shown: boolean) => {
    if (this.marks.showLabel(i, shown)) this.marksDirty = true;
  };

  private readonly bleedColor: readonly number[];

  constructor(readonly look: DotLook) {
    this.bleedColor = parseHexColor(look.bleedColor) ?? parseHexColor(look.hitStrokeColor) ?? [1, 0, 0];
    this.dots = new DotPacker(look);
    this.marks = new MarkPacker(look);
    const parts: [string, Part][] = [
      [look.haloLayerId, 'halo'],
      [look.bleedLayerId, 'bleed'],
      [look.dotLayerId, 'dot'],
      [look.arrowLayerId, 'arrow'],
      [look.hitMarkLayerId, 'hit'],
      [look.labelLayerId, 'label'],
    ];
    for (const [id, part] of parts) {
      this.custom.set(id, {
        id,
        type: 'custom',
        renderingMode: '2d',
        onAdd: (map, gl) => this.onAdd(map, gl),
        onRemove: (_map, gl) => this.onRemove(gl),
        // The main matrix takes world units (0..1, as MercatorCoordinate), in float64.
        render: (gl, options) => this.render(gl, options.defaultProjectionData.mainMatrix, part),
      });
    }
  }

  get motionProps(): readonly string[] {
    return this.look.motionProps;
  }

  /** The custom layer standing for the style layer `id`, if the look names it. */
  layerFor(id: string): maplibregl.CustomLayerInterface | undefined {
    return this.custom.get(id);
  }

  /** The source's style layers: the labels take their turn from theirs. */
  setLayers(layers: readonly LayerSpec[]) {
    const specs = new Map<string, LayerSpec>();
    for (const l of layers) if (this.custom.has(l.id)) specs.set(l.id, l);
    const turned = this.textRotate(this.look.labelLayerId);
    this.specs = specs;
    if (this.textRotate(this.look.labelLayerId) !== turned) this.map?.triggerRepaint();
  }

  /** A layer's "text-rotate" as this layer draws it. */
  textRotate(id: string): unknown {
    return this.specs.get(id)?.layout?.['text-rotate'];
  }

  /** The collection these layers draw now. */
  get data(): SourceData {
    return this.fc;
  }

  setData(fc: SourceData) {
    this.fc = fc;
    const moved = this.dots.pack(fc);
    if (moved) this.dotsDirty = true;
    const marks = this.atlas ? this.marks.pack(fc, this.atlas) : 'none';
    if (marks !== 'none') this.marksDirty = true;
    if (!moved && marks === 'none') return;
    if (marks === 'more' || (moved && !this.belowAPixel())) this.map?.triggerRepaint();
    else this.paintLater();
  }

  /** The dots moved less than MIN_SHIFT_PX device pixels since they were drawn, and nothing else changed. */
  private belowAPixel(): boolean {
    const shift = this.dots.shiftSinceDrawn();
    const map = this.map;
    if (shift === null || !map) return false;
    // maplibre-gl's world is 512 CSS pixels across at zoom 0.
    return shift * 512 * 2 ** map.getZoom() * map.getPixelRatio() < MIN_SHIFT_PX;
  }

  /**
   * A change no one could see yet (new headings alone, which each batch of
   * fixes brings between the glide's steps, or moves under a pixel) asks for
   * no frame of its own: it is drawn with the next frame, or after
   * LATE_PAINT_MS when none comes.
   */
  private paintLater() {
    this.latePending = true;
    if (this.lateTimer) return;
    this.lateTimer = setTimeout(() => {
      this.lateTimer = null;
      if (this.latePending) this.map?.triggerRepaint();
    }, LATE_PAINT_MS);
  }

  private onAdd(map: maplibregl.Map, gl: GL) {
    this.added++;
    if (this.dotProg && this.gl === gl) return;
    this.map = map;
    this.gl = gl;
    this.dotProg = link(gl, DOT_VERTEX, DOT_FRAGMENT, DOT_ATTRIBUTES, DOT_UNIFORMS);
    this.markProg = link(gl, MARK_VERTEX, MARK_FRAGMENT, MARK_ATTRIBUTES, MARK_UNIFORMS);
    this.texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.atlas = null;
    this.dotsDirty = true;
    this.marksStale = true;
  }

  private onRemove(gl: GL) {
    if (--this.added > 0) return;
    for (const p of [this.dotProg, this.markProg]) {
      if (!p) continue;
      gl.deleteBuffer(p.buffer);
      gl.deleteProgram(p.program);
    }
    if (this.texture) gl.deleteTexture(this.texture);
    if (this.lateTimer) clearTimeout(this.lateTimer);
    this.lateTimer = null;
    this.dotProg = null;
    this.markProg = null;
    this.texture = null;
    this.atlas = null;
    this.gl = null;
    this.map = null;
  }

  private render(gl: GL, mvp: ArrayLike<number>, part: Part) {
    // This frame draws whatever was waiting.
    this.latePending = false;
    // maplibre-gl keeps its vertex arrays bound between draws: set our attributes on the default one.
    unbindVertexArray(gl);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    if (part === 'halo' || part === 'bleed' || part === 'dot') this.renderDots(gl, mvp, part);
    else this.renderMarks(gl, mvp, part);
  }

  private renderDots(gl: GL, mvp: ArrayLike<number>, part: 'halo' | 'bleed' | 'dot') {
    const p = this.dotProg;
    const count = this.dots.count;
    if (!p || count === 0) return;
    gl.useProgram(p.program);
    if (this.dotsDirty) {
      upload(gl, p, this.dots.data, count * FLOATS_PER_DOT);
      this.dots.markDrawn();
      this.dotsDirty = false;
    } else gl.bindBuffer(gl.ARRAY_BUFFER, p.buffer);
    const stride = FLOATS_PER_DOT * 4;
    const a = p.attributes;
    attribute(gl, a.pos, 2, stride, 0);
    attribute(gl, a.fill, 4, stride, 8);
    attribute(gl, a.size, 2, stride, 24);
    attribute(gl, a.stroke, 4, stride, 32);
    attribute(gl, a.bleed, 1, stride, 48);
    const u = p.uniforms;
    const L = this.look;
    gl.uniformMatrix4fv(u.matrix, false, translatedMatrix(mvp, this.dots.originX, this.dots.originY, this.matrix));
    gl.uniform1f(u.mode, MODE[part]);
    gl.uniform1f(u.ratio, this.map?.getPixelRatio() ?? 1);
    gl.uniform1f(u.fuzzy_radius, L.fuzzyRadius);
    gl.uniform1f(u.fuzzy_opacity, L.fuzzyOpacity);
    gl.uniform3f(u.bleed, L.bleedRadius, L.bleedGrowth, L.bleedStrokeWidth);
    const ring = this.bleedColor;
    gl.uniform3f(u.bleed_color, ring[0], ring[1], ring[2]);
    gl.drawArrays(gl.POINTS, 0, count);
    for (const name of DOT_ATTRIBUTES) gl.disableVertexAttribArray(a[name]);
  }

  /** The atlas for the map's pixel ratio; a new ratio draws every image again. */
  private ensureAtlas(gl: GL): MarkAtlas {
    const ratio = this.map?.getPixelRatio() ?? 1;
    if (!this.atlas || this.atlas.ratio !== ratio) {
      this.atlas = new MarkAtlas(this.look, ratio, atlasSize(gl, ratio));
      this.marksStale = true;
    }
    if (this.marksStale) {
      this.marks.pack(this.fc, this.atlas);
      this.marksStale = false;
      this.marksDirty = true;
    }
    return this.atlas;
  }

  private renderMarks(gl: GL, mvp: ArrayLike<number>, part: 'arrow' | 'hit' | 'label') {
    const p = this.markProg;
    if (!p || !this.texture) return;
    const atlas = this.ensureAtlas(gl);
    const range: QuadRange = part === 'arrow' ? this.marks.arrows : part === 'hit' ? this.marks.hits : this.marks.labels;
    if (range.count === 0) return;
    const ratio = atlas.ratio;
    const turn = part === 'label' ? this.textRotate(this.look.labelLayerId) : 0;
    const rotate = typeof turn === 'number' ? turn : 0;
    if (part === 'label') {
      this.frameMatrix = mvp;
      this.view.width = gl.drawingBufferWidth / ratio;
      this.view.height = gl.drawingBufferHeight / ratio;
      this.placer.place(this.marks, rotate, this.project, this.view, this.showLabel);
    }
    gl.useProgram(p.program);
    if (this.marksDirty) {
      const m = this.marks;
      upload(gl, p, m.data, (m.arrows.count + m.hits.count + m.labels.count) * FLOATS_PER_QUAD);
      this.marksDirty = false;
    } else gl.bindBuffer(gl.ARRAY_BUFFER, p.buffer);
    gl.activeTexture(gl.TEXTURE0);
    atlas.upload(gl, this.texture);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    const stride = FLOATS_PER_VERTEX * 4;
    const a = p.attributes;
    attribute(gl, a.pos, 2, stride, 0);
    attribute(gl, a.corner, 2, stride, 8);
    attribute(gl, a.uv, 2, stride, 16);
    attribute(gl, a.turn, 2, stride, 24);
    const u = p.uniforms;
    gl.uniformMatrix4fv(u.matrix, false, translatedMatrix(mvp, this.marks.originX, this.marks.originY, this.matrix));
    gl.uniform2f(u.view, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform1f(u.ratio, ratio);
    gl.uniform1f(u.rotate, rotate);
    // Arrows turn with the map (a heading on the ground); labels and hit marks stay upright on the screen.
    gl.uniform1f(u.bearing, part === 'arrow' ? (this.map?.getBearing() ?? 0) : 0);
    gl.uniform1i(u.atlas, 0);
    gl.drawArrays(gl.TRIANGLES, range.first * VERTICES_PER_QUAD, range.count * VERTICES_PER_QUAD);
    for (const name of MARK_ATTRIBUTES) gl.disableVertexAttribArray(a[name]);
  }
}
