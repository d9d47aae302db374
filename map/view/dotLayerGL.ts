/**
 * The web view's point layer: maplibre-gl custom layers that draw a source's
 * dots straight from the data the view is handed, with no trip through the
 * map's worker. One vertex buffer, rewritten in place on each new collection;
 * two layers share it, the fuzzy halos under every dot and then the dots, as
 * the two circle style layers stacked them.
 */
import type * as maplibregl from 'maplibre-gl';

import { type DotLook, DotPacker, FLOATS_PER_DOT, translatedMatrix } from './dotLayer';
import type { SourceData } from './types';

type GL = WebGLRenderingContext | WebGL2RenderingContext;

const VERTEX = `
attribute vec2 a_pos;
attribute vec4 a_fill;
attribute vec2 a_size;
attribute vec4 a_stroke;
uniform mat4 u_matrix;
uniform float u_halo;
uniform float u_ratio;
uniform float u_fuzzy_radius;
varying vec4 v_fill;
varying vec2 v_size;
varying vec3 v_stroke;
varying float v_outer;
varying float v_halo;
void main() {
  v_halo = u_halo;
  float outer = u_halo > 0.5 ? u_fuzzy_radius : a_size.x + a_size.y;
  gl_Position = u_matrix * vec4(a_pos, 0.0, 1.0);
  // No halo for a sharp fix: the point goes outside the clip volume.
  if (u_halo > 0.5 && a_stroke.w < 0.5) gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
  gl_PointSize = (outer + 1.0) * 2.0 * u_ratio;
  v_fill = a_fill;
  v_size = a_size;
  v_stroke = a_stroke.rgb;
  v_outer = outer;
}`;

// Colours out premultiplied, as maplibre-gl blends.
const FRAGMENT = `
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

function unbindVertexArray(gl: GL) {
  if ('bindVertexArray' in gl) gl.bindVertexArray(null);
  else gl.getExtension('OES_vertex_array_object')?.bindVertexArrayOES(null);
}

interface Program {
  program: WebGLProgram;
  buffer: WebGLBuffer;
  attributes: { pos: number; fill: number; size: number; stroke: number };
  uniforms: Record<'matrix' | 'halo' | 'ratio' | 'fuzzyRadius' | 'fuzzyOpacity', WebGLUniformLocation | null>;
}

function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('dot layer: no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`dot layer: ${gl.getShaderInfoLog(shader) ?? 'shader failed'}`);
  return shader;
}

function link(gl: GL): Program {
  const program = gl.createProgram();
  const buffer = gl.createBuffer();
  if (!program || !buffer) throw new Error('dot layer: no program');
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`dot layer: ${gl.getProgramInfoLog(program) ?? 'link failed'}`);
  return {
    program,
    buffer,
    attributes: {
      pos: gl.getAttribLocation(program, 'a_pos'),
      fill: gl.getAttribLocation(program, 'a_fill'),
      size: gl.getAttribLocation(program, 'a_size'),
      stroke: gl.getAttribLocation(program, 'a_stroke'),
    },
    uniforms: {
      matrix: gl.getUniformLocation(program, 'u_matrix'),
      halo: gl.getUniformLocation(program, 'u_halo'),
      ratio: gl.getUniformLocation(program, 'u_ratio'),
      fuzzyRadius: gl.getUniformLocation(program, 'u_fuzzy_radius'),
      fuzzyOpacity: gl.getUniformLocation(program, 'u_fuzzy_opacity'),
    },
  };
}

/**
 * The dots of one source, drawn by the custom layers `layers()` returns.
 * `setData` packs a new collection and asks the map for a frame.
 */
export class DotLayer {
  private readonly packer: DotPacker;
  private map: maplibregl.Map | null = null;
  private gl: GL | null = null;
  private prog: Program | null = null;
  /** Floats the GPU buffer holds room for; it is re-allocated only to grow. */
  private capacity = 0;
  /** The packed data is newer than the GPU buffer. */
  private dirty = false;
  private readonly matrix = new Float32Array(16);
  private readonly custom: [maplibregl.CustomLayerInterface, maplibregl.CustomLayerInterface];
  private added = 0;

  constructor(haloId: string, dotId: string, look: DotLook) {
    this.packer = new DotPacker(look);
    const layer = (id: string, halo: boolean): maplibregl.CustomLayerInterface => ({
      id,
      type: 'custom',
      renderingMode: '2d',
      onAdd: (map, gl) => this.onAdd(map, gl),
      onRemove: (_map, gl) => this.onRemove(gl),
      // The main matrix takes world units (0..1, as MercatorCoordinate), in float64.
      render: (gl, options) => this.render(gl, options.defaultProjectionData.mainMatrix, halo),
    });
    this.custom = [layer(haloId, true), layer(dotId, false)];
  }

  get motionProps(): readonly string[] {
    return this.packer.look.motionProps;
  }

  /** The custom layer standing for the circle style layer `id` (the first halos, the second dots). */
  layerFor(id: string): maplibregl.CustomLayerInterface | undefined {
    return this.custom.find((l) => l.id === id);
  }

  setData(fc: SourceData) {
    if (!this.packer.pack(fc)) return;
    this.dirty = true;
    this.map?.triggerRepaint();
  }

  private onAdd(map: maplibregl.Map, gl: GL) {
    this.added++;
    if (this.prog && this.gl === gl) return;
    this.map = map;
    this.gl = gl;
    this.prog = link(gl);
    this.capacity = 0;
    this.dirty = true;
  }

  private onRemove(gl: GL) {
    if (--this.added > 0) return;
    if (this.prog) {
      gl.deleteBuffer(this.prog.buffer);
      gl.deleteProgram(this.prog.program);
    }
    this.prog = null;
    this.gl = null;
    this.map = null;
  }

  private upload(gl: GL, p: Program) {
    const data = this.packer.data;
    gl.bindBuffer(gl.ARRAY_BUFFER, p.buffer);
    if (data.length > this.capacity) {
      gl.bufferData(gl.ARRAY_BUFFER, data, gl.DYNAMIC_DRAW);
      this.capacity = data.length;
    } else {
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, data.subarray(0, this.packer.count * FLOATS_PER_DOT));
    }
    this.dirty = false;
  }

  private render(gl: GL, mvp: ArrayLike<number>, halo: boolean) {
    const p = this.prog;
    const count = this.packer.count;
    if (!p || count === 0) return;
    gl.useProgram(p.program);
    // maplibre-gl keeps its vertex arrays bound between draws: set our attributes on the default one.
    unbindVertexArray(gl);
    if (this.dirty) this.upload(gl, p);
    else gl.bindBuffer(gl.ARRAY_BUFFER, p.buffer);
    const stride = FLOATS_PER_DOT * 4;
    const a = p.attributes;
    gl.enableVertexAttribArray(a.pos);
    gl.vertexAttribPointer(a.pos, 2, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(a.fill);
    gl.vertexAttribPointer(a.fill, 4, gl.FLOAT, false, stride, 8);
    gl.enableVertexAttribArray(a.size);
    gl.vertexAttribPointer(a.size, 2, gl.FLOAT, false, stride, 24);
    gl.enableVertexAttribArray(a.stroke);
    gl.vertexAttribPointer(a.stroke, 4, gl.FLOAT, false, stride, 32);
    const u = p.uniforms;
    gl.uniformMatrix4fv(u.matrix, false, translatedMatrix(mvp, this.packer.originX, this.packer.originY, this.matrix));
    gl.uniform1f(u.halo, halo ? 1 : 0);
    gl.uniform1f(u.ratio, this.map?.getPixelRatio() ?? 1);
    gl.uniform1f(u.fuzzyRadius, this.packer.look.fuzzyRadius);
    gl.uniform1f(u.fuzzyOpacity, this.packer.look.fuzzyOpacity);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArrays(gl.POINTS, 0, count);
    gl.disableVertexAttribArray(a.pos);
    gl.disableVertexAttribArray(a.fill);
    gl.disableVertexAttribArray(a.size);
    gl.disableVertexAttribArray(a.stroke);
  }
}
