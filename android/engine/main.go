// The engine process of the Android VPN plugin: sing-box running on a TUN descriptor that the
// plugin's VpnService made and sent over a Unix socket. See ../ENGINE_PROTOCOL.md.
package main

import (
	"fmt"
	"io"
	"os"
	"strings"

	C "github.com/sagernet/sing-box/constant"
)

// The build script sets this to the sing-box tags it built with.
var buildTags = "unknown"

const usage = `usage:
  libzuvoengine.so --control <socket>   run on the TUN descriptor the plugin sends (@name: abstract)
  libzuvoengine.so check                check the configuration on stdin
  libzuvoengine.so version              print the engine version and build tags`

func main() {
	os.Exit(run(os.Args[1:]))
}

func run(args []string) int {
	switch {
	case len(args) == 2 && args[0] == "--control" && args[1] != "":
		return serve(args[1])
	case len(args) == 1 && args[0] == "check":
		return check(os.Stdin)
	case len(args) == 1 && args[0] == "version":
		fmt.Printf("sing-box version %s\nTags: %s\n", C.Version, buildTags)
		return 0
	default:
		fmt.Fprintln(os.Stderr, usage)
		return 2
	}
}

func check(input io.Reader) int {
	text, err := io.ReadAll(io.LimitReader(input, maxLine+1))
	if err == nil && len(text) > maxLine {
		err = fmt.Errorf("the configuration is larger than %d bytes", maxLine)
	}
	if err == nil {
		err = checkConfig(string(text), nil)
	}
	if err != nil {
		// One line: the client shows it after its own words.
		fmt.Fprintln(os.Stderr, strings.ReplaceAll(err.Error(), "\n", " "))
		return 1
	}
	return 0
}

func serve(address string) int {
	channel, err := dialControl(address)
	if err != nil {
		fmt.Fprintln(os.Stderr, "zuvoengine:", err)
		return 1
	}
	return newSession(channel).run()
}
