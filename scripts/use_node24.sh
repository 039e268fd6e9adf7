# Source this file (bash) to run the project on Node 24 LTS: `source scripts/use_node24.sh`.
# Where the machine's own Node is 24 or newer nothing changes. Otherwise Node 24 is unpacked once from
# the npm package node-linux-<arch> into .tools/node and put first on PATH. That package holds the
# node binary and its headers but no npm: the machine's npm keeps running, on this node, since its
# launcher asks PATH for `node`; node-gyp is pointed at the package's headers so it never downloads.

zz_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
zz_major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if [ "$(zz_major node)" -lt 24 ]; then
  zz_dir="$zz_root/.tools/node"
  if [ ! -x "$zz_dir/bin/node" ] || [ "$(zz_major "$zz_dir/bin/node")" -lt 24 ]; then
    case "$(uname -m)" in
      x86_64) zz_arch=x64 ;;
      aarch64 | arm64) zz_arch=arm64 ;;
      *) echo "use_node24: no Node 24 package for $(uname -m); install Node 24 yourself" >&2 && return 1 ;;
    esac
    echo "fetching Node 24 (npm package node-linux-$zz_arch@24) into .tools/node ..."
    zz_tmp="$(mktemp -d)"
    if ! (cd "$zz_tmp" && npm pack --silent "node-linux-$zz_arch@24" >/dev/null && tar -xzf node-linux-*.tgz); then
      rm -rf "$zz_tmp"
      echo "use_node24: could not fetch node-linux-$zz_arch@24 from the npm registry" >&2
      return 1
    fi
    rm -rf "$zz_dir"
    mkdir -p "$zz_root/.tools"
    mv "$zz_tmp/package" "$zz_dir"
    rm -rf "$zz_tmp"
  fi
  export PATH="$zz_dir/bin:$PATH"
  # Native add-ons built from source compile against these headers instead of fetching them.
  export npm_config_nodedir="$zz_dir"
  hash -r
fi
echo "using Node $(node --version) ($(command -v node)) with npm $(npm --version)"
unset -f zz_major
unset zz_root zz_dir zz_arch zz_tmp
