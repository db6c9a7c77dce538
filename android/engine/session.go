package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"strings"

	"golang.org/x/sys/unix"
)

type startRequest struct {
	Config *string  `json:"config"`
	DNS    []string `json:"dns"`
}

type command struct {
	Cmd   string `json:"cmd"`
	Group string `json:"group"`
	Tag   string `json:"tag"`
}

type event struct {
	Event   string `json:"event"`
	Reason  string `json:"reason,omitempty"`
	Message string `json:"message,omitempty"`
	Up      *int64 `json:"up,omitempty"`
	Down    *int64 `json:"down,omitempty"`
}

// session is one run of the engine for one plugin connection: the first line starts it, the
// commands drive it, and the end of the socket ends it.
type session struct {
	channel *controlChannel
	engine  *engine
}

func newSession(channel *controlChannel) *session {
	return &session{channel: channel}
}

func (s *session) run() int {
	defer s.channel.close()
	if err := s.start(); err != nil {
		reason := "failed: " + oneLine(err)
		// Also on stderr: the socket may be the thing that failed.
		fmt.Fprintln(os.Stderr, "zuvoengine: stopped:", reason)
		_ = s.channel.send(event{Event: "stopped", Reason: reason})
		return 1
	}
	_ = s.channel.send(event{Event: "started"})
	for {
		line, err := s.channel.readLine()
		if err != nil {
			s.engine.close()
			if errors.Is(err, io.EOF) {
				fmt.Fprintln(os.Stderr, "zuvoengine: control socket closed, engine stopped")
			} else {
				fmt.Fprintln(os.Stderr, "zuvoengine: control socket broke, engine stopped:", err)
			}
			return 0
		}
		if stop := s.handle(line); stop {
			s.engine.close()
			_ = s.channel.send(event{Event: "stopped", Reason: "requested"})
			return 0
		}
	}
}

func (s *session) start() error {
	line, fds, err := s.channel.readFirst()
	if err != nil {
		closeAll(fds)
		return err
	}
	if len(fds) != 1 {
		closeAll(fds)
		return fmt.Errorf("the configuration came with %d descriptors, not the one TUN descriptor", len(fds))
	}
	tunFd := fds[0]
	var request startRequest
	if err := json.Unmarshal(line, &request); err != nil {
		unix.Close(tunFd)
		return fmt.Errorf("the first line is not a JSON object: %w", err)
	}
	if request.Config == nil || strings.TrimSpace(*request.Config) == "" {
		unix.Close(tunFd)
		return errors.New(`the first line has no "config"`)
	}
	dns, err := parseDNSServers(request.DNS)
	if err != nil {
		unix.Close(tunFd)
		return err
	}
	engine, err := startEngine(*request.Config, tunFd, dns)
	if err != nil {
		return err
	}
	s.engine = engine
	return nil
}

// handle carries out one command; true means stop.
func (s *session) handle(line []byte) bool {
	var cmd command
	if err := json.Unmarshal(line, &cmd); err != nil {
		s.fail("not a JSON command: " + err.Error())
		return false
	}
	switch cmd.Cmd {
	case "stop":
		return true
	case "totals":
		up, down := s.engine.totals.read()
		_ = s.channel.send(event{Event: "totals", Up: &up, Down: &down})
	case "select":
		if err := s.engine.selectOutbound(cmd.Group, cmd.Tag); err != nil {
			s.fail(err.Error())
		}
	default:
		s.fail(fmt.Sprintf("unknown command %q", cmd.Cmd))
	}
	return false
}

func (s *session) fail(message string) {
	_ = s.channel.send(event{Event: "error", Message: message})
}

func closeAll(fds []int) {
	for _, fd := range fds {
		unix.Close(fd)
	}
}

func oneLine(err error) string {
	return strings.ReplaceAll(err.Error(), "\n", " ")
}
